import { AppExitController } from './app-exit';
import { createBrowserAppNavigationChannel, createBrowserDeviceIdentityChannel } from './channels';
import { systemClock } from './clock';
import { BrowserConnectivity } from './connectivity-impl';
import { BrowserDeepLinkSource } from './deep-links-impl';
import { FetchHttpClient } from './http-fetch';
import { BrowserAppLifecycle } from './lifecycle-impl';
import { buildPackageInfo } from './package-info';
import { browserPermissionService } from './permissions-impl';
import type { CameraLayer } from './camera';
import { browserEarlyCamera, type EarlyCameraStream } from './camera-early';
import { deferredService } from './deferred-service';
import type { PhotoLibrary } from './photo-library';
import type { EditSourceFileStore } from './photo-source-files';
import { editSourcesDirectory } from './photo-source-folders';
import { openBrowserPreferences } from './preferences-store';
import { browserLaunchNotes, type LaunchNotes } from './launch-notes';
import { IndexedDbSecureStore } from './secure-store-impl';
import { IndexedDbLineFileStore } from './line-files-idb';
import { secureRandom } from './random';
import { browserDeviceEnvironment } from './device-environment';
import type { PlatformServices } from './platform-services';
import { browserVisualViewport } from './visual-viewport';

// The image cache's browser stores and scaler load with the first image, off the first screen;
// so do the camera layer (with its first open) and the photo album (with its first use).
const imageCacheBrowser = () => import('./image-cache-browser');

/** The camera layer, loaded with its first use; its first open takes over a camera asked for early. */
function deferredCameraLayer(early: EarlyCameraStream): CameraLayer {
  const layer = deferredService<CameraLayer, 'availableCameras' | 'open'>(
    () => import('./camera-browser').then(({ createBrowserCameraLayer }) => createBrowserCameraLayer(early)),
    ['availableCameras', 'open'],
  );
  return { ...layer, prepareBackCamera: () => early.request() };
}

const photoLibraryMethods = [
  'hasAlbumAccess',
  'requestAlbumAccess',
  'putImage',
  'permissionState',
  'requestPermission',
  'listAlbums',
  'album',
  'assetCount',
  'assetsInRange',
  'asset',
  'originalFile',
  'thumbnail',
  'saveImage',
  'deleteAssets',
] as const;

const editSourceMethods = ['keepSource', 'get', 'exists', 'delete', 'list', 'listFromEarlierRuns'] as const;

async function lockPortrait(): Promise<void> {
  const orientation = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
  if (!orientation?.lock) return;
  // Browsers refuse the lock outside fullscreen; the stylesheet covers landscape instead.
  await orientation.lock('portrait-primary').catch(() => undefined);
}

/** The platform of a real browser tab; its camera layer takes over the camera asked for at launch. */
export function createBrowserPlatform(options: { earlyCamera?: EarlyCameraStream; launchNotes?: LaunchNotes } = {}): PlatformServices {
  return {
    clock: systemClock,
    preferences: openBrowserPreferences,
    launchNotes: options.launchNotes ?? browserLaunchNotes(),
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
    camera: deferredCameraLayer(options.earlyCamera ?? browserEarlyCamera()),
    photoLibrary: deferredService<PhotoLibrary, (typeof photoLibraryMethods)[number]>(
      () => import('./photo-library-idb').then(({ IndexedDbPhotoLibrary }) => new IndexedDbPhotoLibrary()),
      photoLibraryMethods,
    ),
    editSourceFiles: {
      directory: editSourcesDirectory,
      ...deferredService<EditSourceFileStore, (typeof editSourceMethods)[number]>(
        () => import('./photo-source-files').then(({ IndexedDbEditSourceFileStore }) => new IndexedDbEditSourceFileStore()),
        editSourceMethods,
      ),
    },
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
