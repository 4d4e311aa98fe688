import type { PreferencesGetter } from '../../platform/preferences';

/** The preferences handle the filter preferences and the shooting preferences read and write through. */
export class PhotoFilterPreferencesSource {
  constructor(readonly preferences: PreferencesGetter) {}
}
