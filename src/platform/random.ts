import { ArgumentError } from './errors';
import { secureRandomBytes } from './crypto';

// Randomness is injected like time: services take a RandomSource, tests give them a seeded one.

export interface RandomSource {
  /** A number in [0, 1). */
  nextDouble(): number;
  /** `n` random bytes. */
  nextBytes(n: number): Uint8Array<ArrayBuffer>;
}

/** The platform's cryptographically secure generator. */
export const secureRandom: RandomSource = {
  nextDouble() {
    // 53 random bits, the full precision of a double in [0, 1).
    const words = new Uint32Array(2);
    crypto.getRandomValues(words);
    return ((words[0]! >>> 5) * 67108864 + (words[1]! >>> 6)) / 9007199254740992;
  },
  nextBytes: secureRandomBytes,
};

/** An integer in [0, maxExclusive) from any source. */
export function nextInt(source: RandomSource, maxExclusive: number): number {
  if (!Number.isInteger(maxExclusive) || maxExclusive <= 0) throw new ArgumentError(`Invalid bound: ${maxExclusive}`);
  return Math.floor(source.nextDouble() * maxExclusive);
}

/**
 * A deterministic generator for tests (xoshiro128**, seeded through splitmix32). Not for secrets.
 */
export class SeededRandom implements RandomSource {
  private s0: number;
  private s1: number;
  private s2: number;
  private s3: number;

  constructor(seed = 1) {
    let x = seed >>> 0;
    const next = () => {
      x = (x + 0x9e3779b9) >>> 0;
      let z = x;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
      return (z ^ (z >>> 16)) >>> 0;
    };
    this.s0 = next();
    this.s1 = next();
    this.s2 = next();
    this.s3 = next();
  }

  /** The next 32 random bits as an unsigned integer. */
  nextUint32(): number {
    const result = Math.imul(rotl(Math.imul(this.s1, 5) >>> 0, 7), 9) >>> 0;
    const t = (this.s1 << 9) >>> 0;
    this.s2 = (this.s2 ^ this.s0) >>> 0;
    this.s3 = (this.s3 ^ this.s1) >>> 0;
    this.s1 = (this.s1 ^ this.s2) >>> 0;
    this.s0 = (this.s0 ^ this.s3) >>> 0;
    this.s2 = (this.s2 ^ t) >>> 0;
    this.s3 = rotl(this.s3, 11);
    return result;
  }

  nextDouble(): number {
    return ((this.nextUint32() >>> 5) * 67108864 + (this.nextUint32() >>> 6)) / 9007199254740992;
  }

  nextBytes(n: number): Uint8Array<ArrayBuffer> {
    if (!Number.isInteger(n) || n < 0) throw new ArgumentError(`Invalid byte count: ${n}`);
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i += 4) {
      let word = this.nextUint32();
      for (let j = i; j < Math.min(n, i + 4); j++) {
        out[j] = word & 0xff;
        word >>>= 8;
      }
    }
    return out;
  }
}

function rotl(x: number, k: number): number {
  return ((x << k) | (x >>> (32 - k))) >>> 0;
}
