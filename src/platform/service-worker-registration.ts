// Registers the app's service worker (built into /sw.js): the shell is then kept for starts
// without a network. Only the production build has one; a browser without service workers, or a
// registration that fails, leaves the app as it is, online only.

export interface ServiceWorkerHost {
  serviceWorker?: { register(url: string, options: { scope: string; updateViaCache: 'none' }): Promise<unknown> };
}

/** Registers `${base}sw.js` once the page has loaded, so that it never competes with the first screen. */
export function registerAppServiceWorker(host: ServiceWorkerHost, base: string, whenLoaded: (start: () => void) => void): void {
  const container = host.serviceWorker;
  if (!container) return;
  whenLoaded(() => {
    container.register(`${base}sw.js`, { scope: base, updateViaCache: 'none' }).catch(() => {
      // Online only: nothing the user needs to hear about.
    });
  });
}

/** Calls `start` once the window's load event has passed. */
export function afterWindowLoad(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
