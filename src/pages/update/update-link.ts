import type { UpdateLinkOpener } from './update-service';

export interface UpdateLinkOpenerParts {
  /** The app's own origin ("http://host:port"). */
  appOrigin: string;
  /** Takes the newest version of this web app (a reload into it). */
  reloadIntoNewVersion: () => void;
  /** Opens another site's page; true when it opened. */
  openExternal: (url: string) => boolean;
}

/**
 * For this web app an update is taken by loading its newest version: a download link on the
 * app's own origin does that; a link elsewhere opens outside like any external page.
 */
export function createUpdateLinkOpener(parts: UpdateLinkOpenerParts): UpdateLinkOpener {
  return (url) => {
    if (url.origin === parts.appOrigin) {
      parts.reloadIntoNewVersion();
      return true;
    }
    return parts.openExternal(url.href);
  };
}
