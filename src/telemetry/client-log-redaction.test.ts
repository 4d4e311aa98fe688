/*
 * Checks the redaction of summaries, stacks and attribute maps in two ways: tables with exact
 * results, then generated texts that carry a known secret. A text is first cut to a bounded input,
 * then run through the secret patterns, and last shortened to the limit of its kind, so several
 * tests sit right on one of those limits. The tables fix the spacing and quotes left around a
 * marker. The properties ask that the secret is gone, that a second pass changes nothing, and that
 * an event built from such a text survives its own JSON.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  redactLogStack,
  redactLogSummary,
  redactLogText,
  sanitizeLogAttributes,
  truncateUtf8Middle,
  utf8Length,
  attributesJson,
  cutForRedaction,
  redactionInputMaxUnits,
} from './client-log-redaction';
import { ClientLogEvent } from './client-log-event';

describe('summary redaction', () => {
  it.each([
    ['Authorization: Bearer abc.def', 'Authorization: [REDACTED]'],
    ['token="a b"; next', 'token=[REDACTED]; next'],
    ['Code: 1234 | page=home', 'Code:[REDACTED]| page=home'],
    ['error code is 5', 'error code is 5'],
    ['barcode=5', 'barcode=5'],
    ['TOKEN = x', 'TOKEN=[REDACTED]'],
    ['Password = x, y', 'Password=[REDACTED], y'],
    // forms the basic key patterns miss
    ['access_token=abc', 'access_token=[REDACTED]'],
    ['refreshToken: abc, next', 'refreshToken:[REDACTED], next'],
    ['{"token":"abc"}', '{"token":[REDACTED]}'],
    ['ApiException(400): {"accessToken":"eyJ.x.y"}', 'ApiException(400): {"accessToken":[REDACTED]}'],
    ['smsCode=1234', 'smsCode=[REDACTED]'],
    ['verificationCode: 987654', 'verificationCode:[REDACTED]'],
    ['client_secret=s3', 'client_secret=[REDACTED]'],
    ['sent to 13800138000', 'sent to [PHONE]'],
    ['sent to +86 138-0013-8000 ok', 'sent to [PHONE] ok'],
    ['at 1735689600000 ms', 'at 1735689600000 ms'],
    // escaped JSON
    ['ApiException(400): {\\"accessToken\\":\\"T\\"}', 'ApiException(400): {\\"accessToken\\":[REDACTED]}'],
    ['{\\"code\\":\\"C\\",\\"x\\":1}', '{\\"code\\":[REDACTED],\\"x\\":1}'],
    // URL-encoded
    ['GET /a?authorization=Bearer+T', 'GET /a?authorization=[REDACTED]'],
    ['header Bearer%20T', 'header [REDACTED]'],
    ['q=token%3DT', 'q=token%3D[REDACTED]'],
    ['%7B%22accessToken%22%3A%22T%22%7D', '%7B%22accessToken%22%3A[REDACTED]'],
    ['body accessToken%22%3A%22T', 'body accessToken%22%3A[REDACTED]'],
    // a quoted key with a space
    ['{"access token":"T"}', '{"access token":[REDACTED]}'],
    // SMS codes after 验证码
    ['验证码：482913', '验证码：[REDACTED]'],
    ['验证码 482913 已发送', '验证码 [REDACTED] 已发送'],
    ['您的验证码是482913', '您的验证码是[REDACTED]'],
    // phone numbers with 0086 and in dotted groups
    ['call 008613800138000', 'call [PHONE]'],
    ['call 138.0013.8000 now', 'call [PHONE] now'],
    // keys of the attribute list, in text
    ['accessKey=AK1; next', 'accessKey=[REDACTED]; next'],
    ['session_id=S1, next', 'session_id=[REDACTED], next'],
    ['{"cookie":"c=1","captcha":"x7"}', '{"cookie":[REDACTED],"captcha":[REDACTED]}'],
    ['PIN: 1234', 'PIN:[REDACTED]'],
  ])('%s', (input, expected) => {
    // Blanks around the separator lie outside the named groups, so they vanish when the key is put
    // back: "TOKEN = x" gives "TOKEN=[REDACTED]". A bare value runs up to "|", "," or ";", so
    // "Code: 1234 | page=home" also loses the blank before the bar. "Authorization: " keeps its
    // blank because the match there starts at "Bearer".
    expect(redactLogSummary(input)).toBe(expected);
  });

  it.each([
    'pose_0123 picked after 1380 ms',
    'duration_ms=1380013 frames=30',
    'scan finished: 3 poses, 2 of them favourites | page=camera_guide',
    '已为你找到 3 个姿势，点一下即可开始跟拍',
    '拍照成功 第12张，耗时 845 毫秒',
    'spinner shown; mapping done; shipping 5',
    'the pose library has 138 poses in 13 groups',
    'version 2026.09.3 build 138',
    'at 1735689600000 ms',
  ])('leaves ordinary text alone: %s', (text) => {
    // The 13-digit time stays because a phone match must not be followed by another digit:
    // 17356896000 would fit, but "00" comes after it. "spinner" and "shipping" stay because "pin"
    // must be a whole word or stand quoted.
    expect(redactLogSummary(text)).toBe(text);
    expect(redactLogStack(text)).toBe(text);
    // The key "detail" is not blocked, so a change here could come from the value alone.
    expect(sanitizeLogAttributes({ detail: text }).get('detail')).toBe(text);
  });

  it('redacts a megabyte of hostile text and keeps only its cut head', () => {
    const spaces = ' '.repeat(1_000_000);
    // The input is cut to 8192 units, so the quoted value has no closing quote and ends at the end
    // of the text. The run of blanks is taken whole as part of the value, and one marker replaces
    // it.
    expect(redactLogSummary('token="' + spaces)).toBe('token=[REDACTED]');
    // The closing quote and the phone number lie beyond the cut, so they never reach the patterns
    // and nothing follows the marker.
    expect(redactLogSummary('ApiException(500): token="' + spaces + '", phone 13800138000')).toBe('ApiException(500): token=[REDACTED]');
    const keys = 'accessToken'.repeat(100_000);
    // The text is one unbroken word with no separator, so no key matches. The cut leaves 8128
    // units of it, and the summary limit then brings that down to 512.
    expect(Array.from(redactLogSummary(keys))).toHaveLength(512);
    const stack = redactLogStack('Error: token="' + spaces + 'x"\n' + 'at f (/app/src/x.ts:1:2)\n'.repeat(50_000));
    expect(utf8Length(stack)).toBeLessThanOrEqual(16384);
    // The first cut keeps the start of the blanks and the last frames, so the closing quote of the
    // token is lost. The bare form of a stack value then matches just the opening quote, and the
    // marker stands in its place.
    expect(stack.startsWith('Error: token=[REDACTED]')).toBe(true);
  });

  it('drops the number that the cut before redaction went through', () => {
    // The cut leaves " 13800" of a phone number, which no longer looks like one: it goes.
    const text = '字'.repeat(redactionInputMaxUnits - 6) + ' 13800138000';
    const head = cutForRedaction(text);
    // The limit falls after 8186 characters, the blank and five digits. The cut steps back over
    // those digits and stops at the blank, which is not a word character, leaving 8187 units.
    expect(head).toBe('字'.repeat(redactionInputMaxUnits - 6) + ' ');
    expect(redactLogText(text)).toBe(head);
    expect(cutForRedaction('字'.repeat(redactionInputMaxUnits))).toHaveLength(redactionInputMaxUnits);
    // One long word offers no place to stop, so the step back ends after 64 units, at 8128.
    // Without that floor a text of a single word would be cut to nothing.
    expect(cutForRedaction('x'.repeat(redactionInputMaxUnits + 1)).length).toBeGreaterThanOrEqual(redactionInputMaxUnits - 64);
  });

  it('keeps 512 code points and never splits a surrogate pair', () => {
    expect(Array.from(redactLogSummary('x'.repeat(600)))).toHaveLength(512);
    const emoji = redactLogSummary('😀'.repeat(600));
    expect(Array.from(emoji)).toHaveLength(512);
    // Each emoji takes two UTF-16 units, so 512 code points are 1024 units. A cut that counted
    // units would keep 256 of them.
    expect(emoji.length).toBe(1024);
  });
});

describe('stack redaction', () => {
  it.each([
    ['Bearer abc def', '[REDACTED] def'],
    ['at /data/user/0/app/files/log.txt:10', 'at /[path]/log.txt:10'],
    ['at /log.txt', 'at /log.txt'],
    ['C:\\Users\\me\\app\\main.c', '[path]\\main.c'],
    ['password: hunter2 at x', 'password:[REDACTED] at x'],
    ['"refresh_token":"r-1" at f', '"refresh_token":[REDACTED] at f'],
    ['otp=123456\n  at g', 'otp=[REDACTED]\n  at g'],
  ])('%s', (input, expected) => {
    // A stack value ends at white space, so "def" and the next frame survive where a summary would
    // swallow them. Directories need at least two levels to be replaced, hence "/log.txt" stays,
    // and the file name after the last slash is kept so the frame can still be read.
    expect(redactLogStack(input)).toBe(expected);
  });

  it('keeps a stack of exactly 16384 bytes and cuts one byte more in the middle', () => {
    const exact = 'a'.repeat(16384);
    expect(redactLogStack(exact)).toBe(exact);
    // This is 8192 times two bytes plus one, 16385 in all. The marker takes 18 bytes, which leaves
    // (16384 - 18) / 2 = 8183 for either end. The head holds 4091 two-byte letters (8182 bytes),
    // the tail as many and the "a" (8183).
    const cut = redactLogStack('é'.repeat(8192) + 'a');
    expect(cut).toContain('\n[frames omitted]\n');
    expect(utf8Length(cut)).toBeLessThanOrEqual(16384);
    const [head, tail] = cut.split('\n[frames omitted]\n');
    expect(utf8Length(head!)).toBeLessThanOrEqual(8183);
    expect(utf8Length(tail!)).toBeLessThanOrEqual(8183);
    // The quick test of three bytes per unit fails here, since 15 is more than 10. The measured
    // length of 5 bytes then returns the text without a marker.
    expect(truncateUtf8Middle('short', 10, '|')).toBe('short');
  });
});

describe('attribute sanitising', () => {
  it('drops blocked keys and keeps the exempt ones', () => {
    const out = sanitizeLogAttributes({ phone_number: '1', otp: '2', image_count: 3, Prompt_Tokens: 4, page: 'home', photo_path: 'x', access_token: 'y' });
    // "image_count" and "Prompt_Tokens" do hold blocked words, but they match the exempt patterns,
    // whatever their case. The list also fixes the order, which is that of the input.
    expect([...out.keys()]).toEqual(['image_count', 'Prompt_Tokens', 'page']);
  });

  it.each(['accessKey', 'access_key', 'session_id', 'sessionId', 'cookie', 'Set-Cookie', 'captcha', 'captcha_answer', 'pin', 'PIN', 'pin_code', 'api_key'])(
    'drops the key %s',
    (key) => {
      // The check runs on the key in lower case without punctuation, so "Set-Cookie" becomes
      // "setcookie" and is caught by its part "cookie", while "pin_code" becomes "pincode" and is
      // caught as a whole name.
      expect(sanitizeLogAttributes({ [key]: 'v', page: 'home' }).has(key)).toBe(false);
    },
  );

  it.each(['spinner', 'mapping', 'shipping_count', 'filter_keys', 'key', 'session_count', 'pose_id'])('keeps the key %s', (key) => {
    // "pin" is compared with the whole normalised key, so "spinner" and "mapping" pass. "key" and
    // "session" block nothing alone; they need a partner, as in "accesskey" or "sessionid".
    expect(sanitizeLogAttributes({ [key]: 'v' }).has(key)).toBe(true);
  });

  it('drops camelCase and kebab code keys too', () => {
    const out = sanitizeLogAttributes({ smsCode: '1', verificationCode: '2', 'invite-code': '3', OTP: '4', barcode: '5' });
    expect([...out.keys()]).toEqual(['barcode']);
  });

  it('redacts text values, in lists too', () => {
    const out = sanitizeLogAttributes({ error: 'ApiException: {"refreshToken":"abc"} for 13912345678', list: ['token=x', 1, true, null] });
    expect(out.get('error')).toBe('ApiException: {"refreshToken":[REDACTED]} for [PHONE]');
    // Numbers, booleans and null pass through a list unchanged; its texts are redacted one by one.
    expect(out.get('list')).toEqual(['token=[REDACTED]', 1, true, null]);
  });

  it('keeps the first 20 that pass; a nested value does not count', () => {
    // An object has no scalar form and is dropped, and one such item drops its whole list. Both
    // come first here, so if they counted towards the limit, k18 and k19 would be missing.
    const input: Record<string, unknown> = { nested: { a: 1 }, listOfMaps: [{}] };
    for (let i = 0; i < 25; i++) input[`k${i}`] = i;
    const out = sanitizeLogAttributes(input);
    expect(out.size).toBe(20);
    expect(out.has('nested')).toBe(false);
    expect(out.has('k19')).toBe(true);
    expect(out.has('k20')).toBe(false);
  });

  it('trims from the end to 2048 bytes; one value too large alone leaves nothing', () => {
    const input: Record<string, unknown> = {};
    // An entry takes 250 bytes in the JSON, so with commas and braces n entries need 251n + 1:
    // eight make 2009 bytes and fit, nine make 2260 and do not.
    for (let i = 0; i < 12; i++) input[`key_${i}`] = 'x'.repeat(240);
    const out = sanitizeLogAttributes(input);
    expect(utf8Length(attributesJson(out))).toBeLessThanOrEqual(2048);
    expect([...out.keys()][0]).toBe('key_0');
    expect(out.size).toBeLessThan(12);
    const list = Array.from({ length: 20 }, () => 'y'.repeat(200));
    // Trimming removes whole entries and never shortens a list. Twenty texts of 200 characters
    // pass 2048 bytes, so the sole entry goes.
    expect(sanitizeLogAttributes({ big: list }).size).toBe(0);
  });

  it('cuts texts to 256 code points and drops non-finite numbers', () => {
    const out = sanitizeLogAttributes({ t: '😀'.repeat(300), n: Number.NaN, inf: Infinity, u: undefined });
    expect(Array.from(out.get('t') as string)).toHaveLength(256);
    expect(out.has('n')).toBe(false);
    expect(out.has('inf')).toBe(false);
    // Undefined is stored as null and keeps its key, unlike NaN and Infinity, whose entries are
    // dropped.
    expect(out.get('u')).toBeNull();
  });

  it('keeps integer-like keys in their own order in the JSON', () => {
    // The input must be a Map: a plain object would already list "10" before "b" when it is read.
    expect(attributesJson(sanitizeLogAttributes(new Map<string, unknown>([['b', 1], ['10', 2]])))).toBe('{"b":1,"10":2}');
  });
});

// --- properties --------------------------------------------------------------------------------

const secretValue = fc.stringMatching(/^[A-Za-z0-9._~-]{6,24}$/).filter((s) => /[A-Za-z]/.test(s) && /\d/.test(s));
const smsCode = fc.integer({ min: 1000, max: 999999 }).map(String);
/**
 * Two leading digits and nine more make the eleven that the phone pattern asks for, and the second
 * digit stays within its range of 3 to 9.
 */
const phone = fc.tuple(fc.constantFrom('13', '15', '17', '18', '19'), fc.stringMatching(/^\d{9}$/)).map(([a, b]) => a + b);
const tokenKey = fc.constantFrom('token', 'access_token', 'refresh_token', 'accessToken', 'refreshToken', 'Token', 'id_token', 'client_secret');
const passwordKey = fc.constantFrom('password', 'Password', 'newPassword', 'user_password', 'passwd');
const codeKey = fc.constantFrom('code', 'Code', 'smsCode', 'sms_code', 'verificationCode', 'verification_code', 'otp', 'OTP');
const separator = fc.constantFrom('=', ': ', ' = ', ':');
const filler = fc.constantFrom('', 'login failed ', 'req ', '请求失败 ', 'x | ');
/**
 * The non-empty tails start with a character that ends a bare value, either in the summary form
 * or, for the blank before "|", in the stack form.
 */
const tail = fc.constantFrom('', ', next', ' | page=home', '; done');

/** A text carrying a secret in one of the forms the log meets: key=value, JSON, Bearer, bare phone. */
const secretForm = fc.oneof(
  fc.tuple(filler, tokenKey, separator, secretValue, tail).map(([f, k, s, v, t]) => ({ text: `${f}${k}${s}${v}${t}`, secret: v })),
  fc.tuple(filler, passwordKey, separator, secretValue, tail).map(([f, k, s, v, t]) => ({ text: `${f}${k}${s}${v}${t}`, secret: v })),
  fc.tuple(filler, codeKey, separator, smsCode, tail).map(([f, k, s, v, t]) => ({ text: `${f}${k}${s}${v}${t}`, secret: v })),
  fc.tuple(filler, fc.oneof(tokenKey, passwordKey, codeKey), secretValue).map(([f, k, v]) => ({ text: `${f}{"${k}":"${v}","x":1}`, secret: v })),
  fc.tuple(filler, tokenKey, secretValue).map(([f, k, v]) => ({ text: `${f}ApiException(401): {'${k}': '${v}'}`, secret: v })),
  fc.tuple(filler, fc.oneof(tokenKey, passwordKey, codeKey), secretValue).map(([f, k, v]) => ({ text: `${f}{\\"${k}\\":\\"${v}\\",\\"x\\":1}`, secret: v })),
  fc.tuple(filler, fc.oneof(tokenKey, passwordKey, codeKey), fc.constantFrom('%3D', '%3A', '%22%3A%22'), secretValue).map(([f, k, s, v]) => ({ text: `${f}${k}${s}${v}`, secret: v })),
  fc.tuple(filler, secretValue).map(([f, v]) => ({ text: `${f}Authorization: Bearer ${v}`, secret: v })),
  fc.tuple(filler, fc.constantFrom('Bearer%20', 'Bearer+'), secretValue).map(([f, b, v]) => ({ text: `${f}authorization=${b}${v}`, secret: v })),
  fc.tuple(filler, phone, tail).map(([f, p, t]) => ({ text: `${f}phone ${p}${t}`, secret: p })),
  fc.tuple(filler, phone).map(([f, p]) => ({ text: `${f}+86 ${p.slice(0, 3)} ${p.slice(3, 7)} ${p.slice(7)}`, secret: p.slice(3, 7) + ' ' + p.slice(7) })),
);

describe('redaction properties', () => {
  it('no secret survives in the summary, the stack or an attribute value', () => {
    fc.assert(
      fc.property(secretForm, ({ text, secret }) => {
        expect(redactLogSummary(text)).not.toContain(secret);
        expect(redactLogStack(text)).not.toContain(secret);
        // The added frame puts a line break and a path behind the secret, so the value pattern
        // must stop there and the path replacement runs on the same text.
        expect(redactLogStack(`Error: ${text}\n    at main (/app/src/x.ts:1:2)`)).not.toContain(secret);
        const attrs = sanitizeLogAttributes({ message: text, list: [text] });
        // The secrets hold no character that JSON escapes, so a surviving one would show up here
        // unchanged.
        expect(attributesJson(attrs)).not.toContain(secret);
      }),
      { numRuns: 400 },
    );
  });

  it('a record made from any text holds no secret and decodes to itself', () => {
    fc.assert(
      fc.property(secretForm, ({ text, secret }) => {
        // The raw text goes into the summary, an attribute and the stack, so one field left as it
        // came is enough to fail the test.
        const event = new ClientLogEvent({
          eventId: 'e', occurredAt: new Date(0), level: 'error', category: 'c', name: 'n', sessionId: 's', sequence: 1,
          summary: text, attributes: { detail: text }, stack: text,
        });
        expect(event.toJsonText()).not.toContain(secret);
        expect(ClientLogEvent.fromJson(event.toJson()).toJsonText()).toBe(event.toJsonText());
      }),
      { numRuns: 200 },
    );
  });

  it('redaction is idempotent', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), secretForm.map((s) => s.text)), (text) => {
        // A marker must be taken as a complete value. In {"token":[REDACTED]} a bare summary value
        // would otherwise run on and swallow the closing brace in the second pass.
        expect(redactLogSummary(redactLogSummary(text))).toBe(redactLogSummary(text));
        expect(redactLogStack(redactLogStack(text))).toBe(redactLogStack(text));
      }),
      { numRuns: 400 },
    );
  });

  it('"barcode=5" and other harmless texts stay', () => {
    // "zip code 5" and "error code is 5" have no ":" or "=" after the word, and "barcode" has no
    // word boundary before "code".
    fc.assert(
      fc.property(fc.constantFrom('barcode=5', 'error code is 5', 'page=home', 'result_count=3', 'zip code 5'), (text) => {
        expect(redactLogSummary(text)).toBe(text);
        expect(redactLogStack(text)).toBe(text);
      }),
    );
  });
});
