import { AppExitController } from './app-exit';
import { createBrowserAppNavigationChannel, createBrowserDeviceIdentityChannel } from './channels';
import { systemClock } from './clock';
import { BrowserConnectivity } from './connectivity-impl';
import { BrowserDeepLinkSource } from './deep-links-impl';
import { FetchHttpClient } from './http-fetch';
import { BrowserAppLifecycle } from './lifecycle-impl';
import { buildPackageInfo } from './package-info';
import { browserPermissionService } from './permissions-impl';
import { IndexedDbPhotoLibrary } from './photo-library-idb';
import { IndexedDbEditSourceFileStore } from './photo-source-files';
import { createBrowserCameraLayer } from './camera-browser';
import { openBrowserPreferences } from './preferences-store';
import { IndexedDbSecureStore } from './secure-store-impl';
import { IndexedDbLineFileStore } from './line-files-idb';
import { secureRandom } from './random';
import { browserDeviceEnvironment } from './device-environment';
import type { PlatformServices } from './platform-services';
import { browserVisualViewport } from './visual-viewport';

// The image cache's browser stores and scaler load with the first image, off the first screen.
const imageCacheBrowser = () => import('./image-cache-browser');

async function lockPortrait(): Promise<void> {
  const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
  if (!orientation?.lock) return;
  // Browsers refuse the lock outside fullscreen; the stylesheet covers landscape instead.
  await orientation.lock('portrait-primary').catch(() => undefined);
}

/** The platform of a real browser tab. */
export function createBrowserPlatform(): PlatformServices {
  return {
    clock: systemClock,
    preferences: openBrowserPreferences,
    secureStore: new IndexedDbSecureStore(),
    lifecycle: new BrowserAppLifecycle(),
    connectivity: new BrowserConnectivity(),
    deviceIdentityChannel: createBrowserDeviceIdentityChannel(),
    // A tab has no background to move to, and going back past the app would unload it: the back
    // gesture on the home screen keeps the app where it is (the channel answers false).
    appNavigationChannel: createBrowserAppNavigationChannel({ leaveApp: () => false }),
    deepLinks: new BrowserDeepLinkSource(),
    appExit: new AppExitController(),
    packageInfo: buildPackageInfo,
    permissions: browserPermissionService(),
    camera: createBrowserCameraLayer(),
    photoLibrary: new IndexedDbPhotoLibrary(),
    editSourceFiles: new IndexedDbEditSourceFileStore(),
    createHttpClient: () => new FetchHttpClient(),
    openImageCacheStores: (name) => imageCacheBrowser().then(({ openBrowserImageCacheStores }) => openBrowserImageCacheStores(name)),
    imageScaler: (bytes, contentType, maxWidth) => imageCacheBrowser().then(({ browserImageScaler }) => browserImageScaler(bytes, contentType, maxWidth)),
    supportFiles: new IndexedDbLineFileStore(),
    random: secureRandom,
    deviceEnvironment: browserDeviceEnvironment,
    visualViewport: browserVisualViewport(),
    lockPortrait,
  };
}
