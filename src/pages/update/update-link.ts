import type { UpdateLinkOpener } from './update-service';

export interface UpdateLinkOpenerParts {
  /** The app's own origin ("http://host:port"). */
  appOrigin: string;
  /**
   * Whether loading the app again would start another build than the running one; null when
   * that cannot be told (the page cannot be fetched).
   */
  servesAnotherBuild: () => Promise<boolean | null>;
  /** Takes the newest version of this web app (a reload into it). */
  reloadIntoNewVersion: () => void;
  /** Opens another site's page; true when it opened. */
  openExternal: (url: string) => boolean;
}

/**
 * For this web app an update is taken by loading its newest version: a download link on the
 * app's own origin does that, unless the origin still serves the running build (a reload would
 * bring it back, and a forced update would ask again for ever); a link elsewhere opens outside
 * like any external page.
 */
export function createUpdateLinkOpener(parts: UpdateLinkOpenerParts): UpdateLinkOpener {
  return async (url) => {
    if (url.origin === parts.appOrigin) {
      if ((await parts.servesAnotherBuild()) === false) return 'same_build';
      parts.reloadIntoNewVersion();
      return true;
    }
    return parts.openExternal(url.href);
  };
}
