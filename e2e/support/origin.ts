import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origins of the stand-ins serving the app under test, one per worker, given by the e2e global setup. */
    e2eOrigins: string[];
    /** Their web origins (the legal manifest and pages): another port of each stand-in. */
    e2eWebOrigins: string[];
  }
}

/** This worker's place among the stand-ins: Vitest numbers its workers from 1. */
function standIndex(count: number): number {
  const pool = Number(process.env.VITEST_POOL_ID ?? '1');
  return Number.isInteger(pool) && pool >= 1 ? (pool - 1) % count : 0;
}

/** The origin of the stand-in that serves the app under test in this worker, e.g. "http://127.0.0.1:8797". */
export function appOrigin(): string {
  const origins = inject('e2eOrigins');
  return origins[standIndex(origins.length)]!;
}

/** The web origin this worker's build was made for, e.g. "http://127.0.0.1:9797": another origin than the app's. */
export function webOrigin(): string {
  const origins = inject('e2eWebOrigins');
  return origins[standIndex(origins.length)]!;
}
