// UUID texts: the one generator of the app and the pattern every id from outside is checked with.

import { secureRandomBytes } from './crypto';

/** Gives `length` uniformly random bytes. */
export type RandomBytesSource = (length: number) => Uint8Array;

/** The process-wide cryptographically secure source (WebCrypto). */
export const cryptoRandomBytes: RandomBytesSource = secureRandomBytes;

/** UUID versions 1 to 5 with the RFC variant, any letter case. */
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidPattern.test(value);
}

/** Two lower-case hex digits. */
export function byteToHex(byte: number): string {
  return (byte & 0xff).toString(16).padStart(2, '0');
}

export function bytesToHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byteToHex(byte);
  return text;
}

/** A new random UUID version 4, lower case, 8-4-4-4-12. */
export function generateUuidV4(random: RandomBytesSource = cryptoRandomBytes): string {
  const bytes = Uint8Array.from(random(16).subarray(0, 16));
  if (bytes.length !== 16) throw new RangeError('A UUID needs 16 random bytes');
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
