import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the stand-in serving the app under test, given by the e2e global setup. */
    e2eOrigin: string;
  }
}

/** The origin of the stand-in that serves the app under test, e.g. "http://127.0.0.1:8797". */
export function appOrigin(): string {
  return inject('e2eOrigin');
}
