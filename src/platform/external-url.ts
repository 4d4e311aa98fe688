// Opening a link outside the app, and taking a new version of the app itself.

/** Opens the URL in a new browsing context; true when the browser opened one. */
export function openExternalUrl(url: string): boolean {
  // With "noopener" the browser always answers null; cut the opener afterwards instead.
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  try {
    opened.opener = null;
  } catch {
    // another origin's window: nothing to cut
  }
  return true;
}

/**
 * Starts the newest version of the app. The page loads again, which picks up the newest build
 * the browser can fetch; a service worker with a waiting version would be activated first.
 */
export function reloadIntoNewVersion(): void {
  reloading = true;
  window.location.reload();
}

let reloading = false;

/**
 * Whether the app is loading its new version: nothing should change the history any more (a
 * route popped now would turn the reload into a step back).
 */
export function isReloadingIntoNewVersion(): boolean {
  return reloading;
}
