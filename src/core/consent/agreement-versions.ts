// The versions of the two legal documents a consent covers, and their order. Small on purpose:
// the launch decides from them, before the app's code has loaded.

import { appConfig } from '../config';

/** The versions of the two documents a consent covers. */
export interface AgreementVersions {
  readonly userAgreementVersion: string;
  readonly privacyPolicyVersion: string;
}

/** The versions built into this app. */
export function builtInAgreementVersions(): AgreementVersions {
  return {
    userAgreementVersion: appConfig.builtInUserAgreementVersion,
    privacyPolicyVersion: appConfig.builtInPrivacyPolicyVersion,
  };
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * The order of two agreement versions, compared number by number from the left (a missing part
 * counts as 0): negative when `a` is older, 0 when they are the same version (whatever their
 * spelling), positive when `a` is newer; null when a part of either is not a whole number.
 */
export function compareAgreementVersions(a: string, b: string): number | null {
  const aParts = a.split('.');
  const bParts = b.split('.');
  if (![...aParts, ...bParts].every((part) => WHOLE_NUMBER.test(part))) return null;
  const length = Math.max(aParts.length, bParts.length);
  for (let i = 0; i < length; i++) {
    const x = BigInt(aParts[i] ?? '0');
    const y = BigInt(bParts[i] ?? '0');
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/**
 * The newer of the built-in and the announced version by `compareAgreementVersions`. Equal
 * versions give the announced spelling; a version with a part that is not a whole number gives
 * the built-in one.
 */
export function newerAgreementVersion(builtIn: string, announced: string): string {
  const order = compareAgreementVersions(announced, builtIn);
  return order !== null && order >= 0 ? announced : builtIn;
}

/**
 * Whether an accepted version covers the current one: the same text, or a version at least as
 * new (an acceptance of a version the manifest announced still holds when only the built-in one
 * is known, as on a start without network).
 */
export function agreementVersionCovers(accepted: string, current: string): boolean {
  if (accepted === current) return true;
  const order = compareAgreementVersions(accepted, current);
  return order !== null && order >= 0;
}
