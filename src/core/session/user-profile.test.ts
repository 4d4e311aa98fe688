/*
 * Checks the readers that turn backend JSON of unknown shape into a user profile or a signed-in
 * session, along with the phone mask and the date check. The failure tables fix which error class
 * callers see: TypeError for a missing, wrongly typed or unusable member, FormatError for an
 * expiry text that isn't an ISO date. A session contains a user, so the parseAuthSession cases
 * also show that a bad profile fails the whole session with the profile's own error class.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../platform/errors';
import { isIsoDateTime, maskPhone, parseAuthSession, parseUserProfile } from './user-profile';

describe('maskPhone', () => {
  // The mask keeps the first three and last four digits: 13812345678 becomes 138****5678. Outer
  // spaces are trimmed, a number is taken like a text, and an already masked value passes
  // unchanged. Everything else gives null without throwing, including a number with a country code
  // and 12812345678, which has eleven digits but an unaccepted prefix.
  it.each<[unknown, string | null]>([
    ['13812345678', '138****5678'],
    [' 19912345678 ', '199****5678'],
    [13812345678, '138****5678'],
    ['138****5678', '138****5678'],
    ['  138****5678  ', '138****5678'],
    ['+8613812345678', null],
    ['8613812345678', null],
    ['12812345678', null],
    ['1381234567', null],
    ['138123456789', null],
    ['138-1234-5678', null],
    ['138***5678', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [{ number: '13812345678' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(maskPhone(value)).toBe(expected);
  });
});

describe('parseUserProfile', () => {
  // The membership is accepted as input but has no place in the expected profile, and the unknown
  // member is dropped.
  it('reads every member and masks the phone', () => {
    expect(
      parseUserProfile({
        id: 'u1',
        displayName: '小米',
        avatarUrl: 'https://api.example.com/me/avatar/1.jpg',
        phone: '13812345678',
        inviteCode: 'INVITE01',
        membership: { tier: 'pro', status: 'active', expiresAt: '2026-12-31T23:59:59.000Z' },
        other: 'ignored',
      }),
    ).toEqual({
      id: 'u1',
      displayName: '小米',
      avatarUrl: 'https://api.example.com/me/avatar/1.jpg',
      maskedPhone: '138****5678',
      inviteCode: 'INVITE01',
    });
  });

  // Only id is required. Null counts as absent, and a missing invite code becomes an empty text,
  // whereas a missing avatar or phone stays null.
  it.each([
    ['absent', { id: 'u1' }],
    ['null', { id: 'u1', displayName: null, avatarUrl: null, phone: null, inviteCode: null, membership: null }],
  ])('gives the defaults for members that are %s', (_label, json) => {
    expect(parseUserProfile(json)).toEqual({ id: 'u1', displayName: '米拉相机用户', avatarUrl: null, maskedPhone: null, inviteCode: '' });
  });

  it.each([
    ['membership without expiry', { tier: null, status: 'none' }],
    ['membership with a null expiry', { tier: 'free', expiresAt: null }],
    ['an empty membership', {}],
  ])('accepts %s', (_label, membership) => {
    // The profile doesn't expose the membership, so getting the id back is the sign that parsing
    // went through.
    expect(parseUserProfile({ id: 'u1', membership }).id).toBe('u1');
  });

  // The membership is validated even though the profile leaves it out, so a bad tier or expiry
  // rejects the whole user. An empty id is a TypeError, but an empty expiry is a FormatError,
  // because it is a text that fails as a date.
  it.each<[string, unknown, typeof TypeError | typeof FormatError]>([
    ['no id', { displayName: 'x' }, TypeError],
    ['a numeric id', { id: 7 }, TypeError],
    ['an empty id', { id: '' }, TypeError],
    ['a numeric display name', { id: 'u1', displayName: 5 }, TypeError],
    ['an avatar URL that is an object', { id: 'u1', avatarUrl: {} }, TypeError],
    ['a boolean invite code', { id: 'u1', inviteCode: true }, TypeError],
    ['a membership that is a text', { id: 'u1', membership: 'pro' }, TypeError],
    ['a membership that is a list', { id: 'u1', membership: [] }, TypeError],
    ['a numeric tier', { id: 'u1', membership: { tier: 1 } }, TypeError],
    ['a numeric status', { id: 'u1', membership: { status: 1 } }, TypeError],
    ['a numeric expiry', { id: 'u1', membership: { expiresAt: 1767225599 } }, TypeError],
    ['an expiry in words', { id: 'u1', membership: { expiresAt: 'March 7, 2026' } }, FormatError],
    ['an expiry on a day that does not exist', { id: 'u1', membership: { expiresAt: '2026-02-30T00:00:00Z' } }, FormatError],
    ['an empty expiry', { id: 'u1', membership: { expiresAt: '' } }, FormatError],
    ['a list', [{ id: 'u1' }], TypeError],
    ['null', null, TypeError],
  ])('fails for %s', (_label, json, type) => {
    expect(() => parseUserProfile(json)).toThrow(type);
  });
});

describe('isIsoDateTime', () => {
  // Time, seconds, fraction and zone are optional, a space may replace the T, and the offset works
  // with or without a colon. 2024 is a leap year, so February 29 exists.
  it.each(['2026-03-07', '2026-03-07T10:00', '2026-03-07T10:00:00Z', '2026-03-07T10:00:00.123456Z', '2026-03-07 10:00:00+08:00', '2024-02-29T00:00:00-0530'])(
    'accepts %j',
    (text) => {
      expect(isIsoDateTime(text)).toBe(true);
    },
  );

  // Ranges are checked as well as shape: 2025 has no February 29, and hour 24, minute 60 and
  // offset hour 25 are out of range. Unlike maskPhone, a leading space isn't trimmed.
  it.each(['March 7, 2026', '2026-3-7', '2026-13-01', '2025-02-29', '2026-03-07T24:00:00Z', '2026-03-07T10:60', '2026-03-07T10:00:00+25:00', '2026-03-07T', ' 2026-03-07', '1767225599'])(
    'rejects %j',
    (text) => {
      expect(isIsoDateTime(text)).toBe(false);
    },
  );
});

describe('parseAuthSession', () => {
  const user = { id: 'u1' };

  // Tokens are opaque: no particular structure is required, and inner spaces are allowed.
  it.each(['dev-access-u_1001', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2ln', 'a+b/c==', 'token with inner spaces'])(
    'accepts the token %j',
    (accessToken) => {
      expect(parseAuthSession({ user, accessToken, refreshToken: 'R1' }).tokens.accessToken).toBe(accessToken);
    },
  );

  it('gives the user and the token pair', () => {
    expect(parseAuthSession({ user, accessToken: 'A1', refreshToken: 'R1', expiresIn: 900 })).toEqual({
      user: { id: 'u1', displayName: '米拉相机用户', avatarUrl: null, maskedPhone: null, inviteCode: '' },
      tokens: { accessToken: 'A1', refreshToken: 'R1' },
    });
  });

  // Both tokens must be non-empty texts. The rows also refuse non-ASCII text, control characters
  // and blank tokens; a line break matters because the access token is sent in a request header,
  // where it would end the value early.
  it.each<[string, unknown, typeof TypeError | typeof FormatError]>([
    ['no user', { accessToken: 'A1', refreshToken: 'R1' }, TypeError],
    ['a user that is a text', { user: 'u1', accessToken: 'A1', refreshToken: 'R1' }, TypeError],
    ['a user without id', { user: {}, accessToken: 'A1', refreshToken: 'R1' }, TypeError],
    ['a user with a bad expiry', { user: { id: 'u1', membership: { expiresAt: 'soon' } }, accessToken: 'A1', refreshToken: 'R1' }, FormatError],
    ['no access token', { user, refreshToken: 'R1' }, TypeError],
    ['a numeric refresh token', { user, accessToken: 'A1', refreshToken: 1 }, TypeError],
    ['an empty access token', { user, accessToken: '', refreshToken: 'R1' }, TypeError],
    ['a user with an empty id', { user: { id: '' }, accessToken: 'A1', refreshToken: 'R1' }, TypeError],
    ['an access token outside ASCII', { user, accessToken: '令牌', refreshToken: 'R1' }, TypeError],
    ['an access token with CR LF', { user, accessToken: 'A1\r\nx-evil: 1', refreshToken: 'R1' }, TypeError],
    ['a refresh token of whitespace only', { user, accessToken: 'A1', refreshToken: '   ' }, TypeError],
    ['a refresh token with a tab at its end', { user, accessToken: 'A1', refreshToken: 'R1\t' }, TypeError],
    ['a refresh token with a control character', { user, accessToken: 'A1', refreshToken: 'R\u00001' }, TypeError],
  ])('fails for %s', (_label, json, type) => {
    expect(() => parseAuthSession(json)).toThrow(type);
  });
});
