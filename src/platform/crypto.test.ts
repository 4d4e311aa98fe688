/*
 * Checks hashing, base64, AES-GCM, gzip and the random sources against reference vectors, Node's
 * own encoder and round trips. The failure cases fix which error a caller can rely on: FormatError
 * for data that cannot be decoded or opened, ArgumentError for a key or nonce of the wrong length.
 * Key and nonce are shared by the encryption cases, so the tampering helper works on copies.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  aesGcmOpen,
  aesGcmSeal,
  base64Decode,
  base64Encode,
  bytesToHex,
  gunzip,
  gzip,
  secureRandomBytes,
  sha256,
  sha256Hex,
  utf8Decode,
  utf8Encode,
} from './crypto';
import { ArgumentError, FormatError } from './errors';
import { SeededRandom, nextInt, secureRandom } from './random';

/**
 * Reads two digits at a time, so "cafe" gives 0xca, 0xfe. Text without a pair gives an empty
 * array, and an odd last digit is dropped.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('hashes %j', async (input, expected) => {
    expect(await sha256Hex(input)).toBe(expected);
    expect(bytesToHex(await sha256(utf8Encode(input)))).toBe(expected);
  });

  it('hashes UTF-8 of non-ASCII text', async () => {
    // These are the UTF-8 bytes of the two characters, three for each. Hashing UTF-16 code units
    // would give another digest.
    expect(await sha256Hex('米拉')).toBe(bytesToHex(await sha256(new Uint8Array([0xe7, 0xb1, 0xb3, 0xe6, 0x8b, 0x89]))));
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    expect(base64Encode(utf8Encode(plain))).toBe(encoded);
    expect(utf8Decode(base64Decode(encoded))).toBe(plain);
  });

  it('uses the standard alphabet', () => {
    // The 24 bits split into the six-bit values 62, 63, 62, 63, which are the two characters where
    // the alphabets differ. The URL-safe one would give "-_-_".
    expect(base64Encode(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('+/+/');
  });

  it('round-trips any bytes and agrees with Node', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const encoded = base64Encode(bytes);
        expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
        expect([...base64Decode(encoded)]).toEqual([...bytes]);
      }),
    );
  });

  // Stricter than the platform's `atob`, which accepts missing padding ("Zg") and skips whitespace
  // ("Zm9v\n"). Decoding must refuse these as well as URL-safe letters, padding in the middle and
  // non-ASCII text.
  it.each(['Zg', 'Zg=', 'Z===', 'Zm9v\n', 'Zm 9', 'Zm-_', 'Zg==Zg==', '=Zg=', 'Zé=='])('rejects %j', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });
});

describe('AES-256-GCM', () => {
  // The GCM reference vector with a 256-bit key, 96-bit IV and no associated data (test case 15).
  const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
  const nonce = hex('cafebabefacedbaddecaf888');
  const plaintext = hex(
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
  );
  const ciphertext =
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad';
  const tag = 'b094dac5d93471bdec1a502270e3cc6c';

  it('matches the NIST vector, with the tag kept apart', async () => {
    const sealed = await aesGcmSeal(key, nonce, plaintext);
    expect(bytesToHex(sealed.ciphertext)).toBe(ciphertext);
    expect(bytesToHex(sealed.tag)).toBe(tag);
    // Opens the reference values and not the output just sealed, so a mistake shared by sealing
    // and opening could not cancel itself out.
    expect(bytesToHex(await aesGcmOpen(key, nonce, hex(ciphertext), hex(tag)))).toBe(bytesToHex(plaintext));
  });

  it('round-trips an empty plaintext', async () => {
    const sealed = await aesGcmSeal(key, nonce, new Uint8Array());
    // GCM ciphertext is as long as its plaintext, here 0 bytes, while the tag keeps its full 16.
    expect(sealed.ciphertext.length).toBe(0);
    expect(sealed.tag.length).toBe(16);
    expect((await aesGcmOpen(key, nonce, sealed.ciphertext, sealed.tag)).length).toBe(0);
  });

  it.each([
    ['the tag', (c: Uint8Array, t: Uint8Array) => [c, flip(t, 0)]],
    ['the ciphertext', (c: Uint8Array, t: Uint8Array) => [flip(c, 5), t]],
    ['a truncated tag', (c: Uint8Array, t: Uint8Array) => [c, t.slice(0, 15)]],
  ] as const)('fails when %s is changed', async (_label, tamper) => {
    const sealed = await aesGcmSeal(key, nonce, utf8Encode('secret record'));
    const [c, t] = tamper(sealed.ciphertext, sealed.tag);
    await expect(aesGcmOpen(key, nonce, c, t)).rejects.toBeInstanceOf(FormatError);
  });

  it('fails under another key or nonce', async () => {
    const sealed = await aesGcmSeal(key, nonce, utf8Encode('secret record'));
    await expect(aesGcmOpen(flip(key, 0), nonce, sealed.ciphertext, sealed.tag)).rejects.toBeInstanceOf(FormatError);
    // Index 11 is the last of the nonce's 12 bytes, so this also shows that the whole nonce
    // counts.
    await expect(aesGcmOpen(key, flip(nonce, 11), sealed.ciphertext, sealed.tag)).rejects.toBeInstanceOf(FormatError);
  });

  // Each row has one wrong length: a 16-byte key with a good nonce, then a good key with a 16-byte
  // nonce. AES-GCM in general permits both, but these functions take only 32 and 12 bytes.
  it.each([
    [new Uint8Array(16), new Uint8Array(12)],
    [new Uint8Array(32), new Uint8Array(16)],
  ])('rejects a wrong key or nonce length', async (k, n) => {
    await expect(aesGcmSeal(k, n, new Uint8Array(1))).rejects.toBeInstanceOf(ArgumentError);
  });
});

describe('gzip', () => {
  it('round-trips and produces a gzip header', async () => {
    // Each character takes 3 bytes in UTF-8, so the input is 30000 bytes and the packed form must
    // stay below 3000.
    const input = utf8Encode('日志'.repeat(5000));
    const packed = await gzip(input);
    expect([packed[0], packed[1]]).toEqual([0x1f, 0x8b]);
    expect(packed.length).toBeLessThan(input.length / 10);
    expect(utf8Decode(await gunzip(packed))).toBe('日志'.repeat(5000));
  });

  it('rejects corrupt data', async () => {
    await expect(gunzip(utf8Encode('not gzip at all'))).rejects.toBeInstanceOf(FormatError);
  });
});

describe('random', () => {
  it('gives secure bytes of any length, beyond the 64 KiB per-call limit', () => {
    // `crypto.getRandomValues` refuses more than 65536 bytes at once, so this length needs more
    // than one call.
    const bytes = secureRandomBytes(70000);
    expect(bytes.length).toBe(70000);
    // Looks only past the first 65536 bytes. A new array is filled with zeros, so a missing second
    // call would leave this part all zero; 4000 random bytes practically never are.
    expect(bytes.subarray(66000).some((b) => b !== 0)).toBe(true);
    expect(secureRandom.nextBytes(12).length).toBe(12);
  });

  it('secure doubles lie in [0, 1)', () => {
    for (let i = 0; i < 1000; i++) {
      const d = secureRandom.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
    }
  });

  it('a seeded source repeats itself and differs between seeds', () => {
    const a = new SeededRandom(42);
    const b = new SeededRandom(42);
    const c = new SeededRandom(43);
    const seqA = [a.nextDouble(), a.nextDouble(), ...a.nextBytes(7)];
    // Drawn in the same order as the first sequence, since each draw moves the generator on.
    expect([b.nextDouble(), b.nextDouble(), ...b.nextBytes(7)]).toEqual(seqA);
    expect([c.nextDouble(), c.nextDouble(), ...c.nextBytes(7)]).not.toEqual(seqA);
  });

  it('seeded doubles and ints stay in range and spread out', () => {
    const source = new SeededRandom(7);
    const counts = new Array(10).fill(0);
    for (let i = 0; i < 10000; i++) {
      const d = source.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
      // An index of 10 would turn into a NaN entry at the end of the array, which the check below
      // would also fail.
      counts[nextInt(source, 10)]++;
    }
    // An even spread gives about 1000 per bucket, so 850 leaves room for chance. The fixed seed
    // makes the outcome the same on every run.
    for (const count of counts) expect(count).toBeGreaterThan(850);
  });
});

function flip(bytes: Uint8Array, index: number): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes);
  // Inverting the lowest bit always changes the byte: the key's first byte 0xfe becomes 0xff.
  copy[index]! ^= 0x01;
  return copy;
}
