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

/** How long the page may take when the app asks what a reload would load. */
const pageCheckTimeoutMs = 5000;

/** The scripts a page names (`<script src>`), resolved against its address, in order. */
export function pageScripts(html: string, pageUrl: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
    try {
      scripts.push(new URL(match[1] ?? match[2] ?? match[3] ?? '', pageUrl).href);
    } catch {
      // not an address: not one of the build's scripts
    }
  }
  return scripts;
}

export interface PageBuildCheck {
  fetch?: typeof fetch;
  /** The page a reload loads; this page's address by default. */
  pageUrl?: string;
  /** The scripts of the running page; this page's by default. */
  runningScripts?: readonly string[];
}

/**
 * Whether loading this page again would start another build: the page as the network serves it
 * now names other scripts (the build's hashed entry points) than the running page. Null when that
 * cannot be told: the page cannot be fetched in time, or either names no script.
 */
export async function pageServesAnotherBuild(check: PageBuildCheck = {}): Promise<boolean | null> {
  const pageUrl = check.pageUrl ?? window.location.href;
  const running = check.runningScripts ?? [...document.querySelectorAll<HTMLScriptElement>('script[src]')].map((script) => script.src);
  let html: string;
  try {
    const response = await (check.fetch ?? fetch)(pageUrl, { cache: 'no-store', credentials: 'same-origin', signal: AbortSignal.timeout(pageCheckTimeoutMs) });
    if (!response.ok) return null;
    html = await response.text();
  } catch {
    return null;
  }
  const served = pageScripts(html, pageUrl);
  if (served.length === 0 || running.length === 0) return null;
  const key = (list: readonly string[]) => [...new Set(list)].sort().join('\n');
  return key(served) !== key(running);
}

/**
 * Whether the app is loading its new version: nothing should change the history any more (a
 * route popped now would turn the reload into a step back).
 */
export function isReloadingIntoNewVersion(): boolean {
  return reloading;
}
