// The first step of a start, before the app's code has arrived: the stored consent is read, and
// where it holds, the back camera is asked for and shown in the launch view, so that a returning
// start has its camera before anything else. The consent controller decides again, the same way,
// once the app runs; this only starts the camera sooner.

import { builtInAgreementVersions, type AgreementVersions } from '../core/consent/agreement-versions';
import { readConsentNote, readStoredConsent, storedDecision } from '../core/consent/stored-consent';
import type { EarlyCameraStream } from '../platform/camera-early';
import type { LaunchNotes } from '../platform/launch-notes';
import type { PreferencesStore } from '../platform/preferences';

/**
 * How long the app's code waits for the camera's first frame before it starts anyway: its start
 * holds the page's one thread for a while, and a frame that arrives meanwhile waits for it.
 */
export const LAUNCH_CAMERA_WAIT_MS = 200;

export interface LaunchOptions {
  /** The consent controller's copy of the stored consent, read first: it takes no wait. */
  notes: LaunchNotes;
  preferences: () => Promise<PreferencesStore>;
  early: Pick<EarlyCameraStream, 'request' | 'shown'>;
  builtIn?: AgreementVersions;
}

/**
 * Where the stored consent holds, asks for the back camera (never prompting) and settles once its
 * first frame shows, true; false at once otherwise. The copy in the launch notes decides when there
 * is one, else the preferences. Never fails: a store that cannot be read leaves the decision to
 * the app.
 */
export async function launchCamera(options: LaunchOptions): Promise<boolean> {
  let holds: boolean;
  try {
    const stored = readConsentNote(options.notes) ?? (await readStoredConsent(await options.preferences()));
    holds = storedDecision(stored, options.builtIn ?? builtInAgreementVersions()).holds;
  } catch {
    return false;
  }
  if (!holds) return false;
  options.early.request();
  await options.early.shown();
  return true;
}

/** `launchCamera`, waited for at most `ms`. */
export function launchCameraWithin(options: LaunchOptions, ms = LAUNCH_CAMERA_WAIT_MS): Promise<unknown> {
  return Promise.race([launchCamera(options), new Promise((resolve) => setTimeout(resolve, ms))]);
}
