import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Origin of the stand-in serving the app under test, given by the e2e global setup. */
    e2eOrigin: string;
    /** Origin of the stand-in's web origin (the legal manifest and pages): another port of it. */
    e2eWebOrigin: string;
  }
}

/** The origin of the stand-in that serves the app under test, e.g. "http://127.0.0.1:8797". */
export function appOrigin(): string {
  return inject('e2eOrigin');
}

/** The web origin the app was built for, e.g. "http://127.0.0.1:8798": another origin than the app's. */
export function webOrigin(): string {
  return inject('e2eWebOrigin');
}
