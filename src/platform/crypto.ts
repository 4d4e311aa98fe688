import { ArgumentError, FormatError } from './errors';

// Byte-level cryptography and encodings over WebCrypto and the Compression Streams API. Both are
// global in browsers and in Node 20, so the same code runs in the app and under the unit tests.
//
// WebCrypto wants buffers backed by a plain ArrayBuffer (`Uint8Array<ArrayBuffer>`); everything
// here returns such arrays so callers can hand results straight back in.

export type Bytes = Uint8Array<ArrayBuffer>;

/** getRandomValues refuses more than 65536 bytes per call. */
const randomChunk = 65536;

/** `n` bytes from the platform's cryptographically secure generator. */
export function secureRandomBytes(n: number): Bytes {
  if (!Number.isInteger(n) || n < 0) throw new ArgumentError(`Invalid byte count: ${n}`);
  const out = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += randomChunk) {
    crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + randomChunk)));
  }
  return out;
}

/** A copy of `bytes` in a fresh ArrayBuffer of exactly its length. */
export function copyBytes(bytes: Uint8Array): Bytes {
  const out = new Uint8Array(bytes.byteLength);
  out.set(bytes);
  return out;
}

export function utf8Encode(text: string): Bytes {
  return copyBytes(new TextEncoder().encode(text));
}

/** Strict UTF-8 decoding: malformed input is a FormatError, not replacement characters. */
export function utf8Decode(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError('Invalid UTF-8', { cause: error });
  }
}

export async function sha256(input: Uint8Array | string): Promise<Bytes> {
  const data = typeof input === 'string' ? utf8Encode(input) : copyBytes(input);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

export async function sha256Hex(input: Uint8Array | string): Promise<string> {
  return bytesToHex(await sha256(input));
}

const hexDigits = '0123456789abcdef';

/** Lower-case hex, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += hexDigits[byte >> 4]! + hexDigits[byte & 0x0f]!;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Base64, standard alphabet with padding. Written out rather than through atob/btoa: atob is
// forgiving (whitespace, missing padding), and stored records must be rejected when malformed.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const decodeTable = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full]! << 16;
    chunk += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    chunk += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Decodes padded standard Base64; anything else (whitespace, other alphabets, bad padding) is a FormatError. */
export function base64Decode(text: string): Bytes {
  if (text.length % 4 !== 0) throw new FormatError('Invalid Base64: length is not a multiple of 4');
  let padding = 0;
  if (text.endsWith('==')) padding = 2;
  else if (text.endsWith('=')) padding = 1;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      let v: number;
      if (code === 61 /* = */ && last && j >= 4 - padding) v = 0;
      else v = code < 128 ? decodeTable[code]! : -1;
      if (v < 0) throw new FormatError('Invalid Base64 character');
      n = (n << 6) | v;
    }
    out[o++] = n >> 16;
    if (o < out.length) out[o++] = (n >> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// AES-256-GCM with a 12-byte nonce, a 16-byte tag and no associated data. WebCrypto returns the
// tag appended to the ciphertext; the stored formats keep them apart, so we split and join here.

export const aesGcmNonceLength = 12;
export const aesGcmTagLength = 16;

export interface SealedBox {
  ciphertext: Bytes;
  tag: Bytes;
}

function checkKeyAndNonce(key32: Uint8Array, nonce12: Uint8Array): void {
  if (key32.length !== 32) throw new ArgumentError(`AES-256 key must be 32 bytes, got ${key32.length}`);
  if (nonce12.length !== aesGcmNonceLength) {
    throw new ArgumentError(`GCM nonce must be ${aesGcmNonceLength} bytes, got ${nonce12.length}`);
  }
}

async function importAesKey(key32: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', copyBytes(key32), { name: 'AES-GCM' }, false, [usage]);
}

export async function aesGcmSeal(key32: Uint8Array, nonce12: Uint8Array, plaintext: Uint8Array): Promise<SealedBox> {
  checkKeyAndNonce(key32, nonce12);
  const key = await importAesKey(key32, 'encrypt');
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: copyBytes(nonce12), tagLength: aesGcmTagLength * 8 },
      key,
      copyBytes(plaintext),
    ),
  );
  const split = sealed.length - aesGcmTagLength;
  return { ciphertext: sealed.slice(0, split), tag: sealed.slice(split) };
}

/** Decrypts and authenticates; a wrong key, nonce, ciphertext or tag is a FormatError. */
export async function aesGcmOpen(
  key32: Uint8Array,
  nonce12: Uint8Array,
  ciphertext: Uint8Array,
  tag: Uint8Array,
): Promise<Bytes> {
  checkKeyAndNonce(key32, nonce12);
  if (tag.length !== aesGcmTagLength) throw new FormatError(`GCM tag must be ${aesGcmTagLength} bytes, got ${tag.length}`);
  const key = await importAesKey(key32, 'decrypt');
  const joined = new Uint8Array(ciphertext.length + tag.length);
  joined.set(ciphertext, 0);
  joined.set(tag, ciphertext.length);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: copyBytes(nonce12), tagLength: aesGcmTagLength * 8 },
        key,
        joined,
      ),
    );
  } catch (error) {
    throw new FormatError('AES-GCM authentication failed', { cause: error });
  }
}

// ---------------------------------------------------------------------------------------------
// gzip

async function pipeThrough(bytes: Uint8Array, transform: CompressionStream | DecompressionStream): Promise<Bytes> {
  const source = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(copyBytes(bytes));
      controller.close();
    },
  });
  const reader = source.pipeThrough(transform as unknown as ReadableWritablePair<Uint8Array, Uint8Array>).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export function gzip(bytes: Uint8Array): Promise<Bytes> {
  return pipeThrough(bytes, new CompressionStream('gzip'));
}

/** Inflates gzip data; corrupt or truncated input is a FormatError. */
export async function gunzip(bytes: Uint8Array): Promise<Bytes> {
  try {
    return await pipeThrough(bytes, new DecompressionStream('gzip'));
  } catch (error) {
    throw new FormatError('Invalid gzip data', { cause: error });
  }
}
