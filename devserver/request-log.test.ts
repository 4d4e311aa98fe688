/*
 * Checks what the request log keeps and what it evicts, through the records that add returns and
 * list reads back. Bodies pass through the real multipart parser.
 */
import { describe, expect, it } from 'vitest';
import { RequestLog } from './request-log';

const add = (log: RequestLog, path: string, body = '') =>
  log.add('POST', path, new URLSearchParams(), { 'content-type': 'application/json' }, Buffer.from(body));

describe('RequestLog', () => {
  it('drops the oldest records past its count or its byte budget, keeping the newest', () => {
    // Three records, ten bytes of bodies. The first four bodies are empty, so only the count drops
    // "/a".
    const log = new RequestLog(3, 10);
    for (const path of ['/a', '/b', '/c', '/d']) add(log, path);
    expect(log.list().map((record) => record.path)).toEqual(['/b', '/c', '/d']);

    // These 18 bytes exceed the budget on their own: every older record goes, but the newest
    // always stays. Its seq is 5 because eviction does not renumber.
    add(log, '/big', '{"x":"0123456789"}');
    expect(log.list().map((record) => [record.path, record.seq])).toEqual([['/big', 5]]);
  });

  it('records a multipart body by its parts and keeps undecodable ones as bytes', () => {
    const log = new RequestLog();
    const boundary = 'XyZ';
    const good = `--${boundary}\r\ncontent-disposition: form-data; name="note"\r\n\r\n你好\r\n--${boundary}--\r\n`;
    const type = { 'content-type': `multipart/form-data; boundary=${boundary}` };
    const parsed = log.add('POST', '/feedback', new URLSearchParams(), type, Buffer.from(good));
    const broken = log.add('POST', '/feedback', new URLSearchParams(), type, Buffer.from('garbage'));

    // The size counts bytes, not characters: two characters of three UTF-8 bytes each.
    expect(parsed.parts).toEqual([{ name: 'note', size: 6, text: '你好' }]);
    expect(parsed.bodyBase64).toBeUndefined();
    expect(broken.parts).toBeUndefined();
    expect(Buffer.from(broken.bodyBase64!, 'base64').toString()).toBe('garbage');
  });
});
