/*
 * Builds a complete set of in-memory platform facilities for tests. The result can be passed
 * wherever platform services are expected, while its fields keep their memory or fake types, so a
 * test can script and inspect the same objects the code under test is using. Parts that are
 * reached by more than one route, such as the HTTP client and the image cache stores, are made
 * once up front and handed out by every route.
 */
import { AppExitController } from './app-exit';
import { LocalMethodChannel } from './channels';
import { deviceIdentityChannelName, appNavigationChannelName } from './channel';
import { FakeClock } from './clock';
import { MemoryConnectivity } from './connectivity-impl';
import { MemoryDeepLinkSource } from './deep-links-impl';
import { MemoryHttpClient, type ScriptedHandler } from './http-memory';
import { memoryImageCacheStores } from './image-cache-memory';
import type { ImageCacheStores } from './image-cache';
import { MemoryAppLifecycle } from './lifecycle-impl';
import { MemoryCameraLayer } from './camera-memory';
import { MemoryPermissionService } from './permissions-impl';
import { MemoryPhotoLibrary } from './photo-library-memory';
import { MemoryEditSourceFileStore } from './photo-source-files';
import { MemoryPreferencesStore } from './preferences-store';
import { MemorySecureStore } from './secure-store-impl';
import { MemoryLineFileStore } from './line-files';
import { SeededRandom } from './random';
import { fixedDeviceEnvironment } from './device-environment';
import type { PlatformServices } from './platform-services';
import { MemoryLaunchNotes } from './launch-notes';
import { MemoryVisualViewport } from './visual-viewport-memory';

/** Every platform facility in memory, for tests; the parts stay reachable with their test controls. */
export interface MemoryPlatform extends PlatformServices {
  clock: FakeClock;
  preferencesStore: MemoryPreferencesStore;
  secureStore: MemorySecureStore;
  lifecycle: MemoryAppLifecycle;
  connectivity: MemoryConnectivity;
  deviceIdentityChannel: LocalMethodChannel;
  appNavigationChannel: LocalMethodChannel;
  deepLinks: MemoryDeepLinkSource;
  http: MemoryHttpClient;
  permissions: MemoryPermissionService;
  camera: MemoryCameraLayer;
  photoLibrary: MemoryPhotoLibrary;
  editSourceFiles: MemoryEditSourceFileStore;
  /**
   * Typed as the memory store so a test can set `writeError` or `readError` and look into `files`
   * without a cast.
   */
  supportFiles: MemoryLineFileStore;
  visualViewport: MemoryVisualViewport;
  /** The image cache's stores (one set, whatever the name). */
  imageCacheStores: ImageCacheStores;
}

export function createMemoryPlatform(handler?: ScriptedHandler): MemoryPlatform {
  const preferencesStore = new MemoryPreferencesStore();
  const http = new MemoryHttpClient(handler);
  // Held in a variable because the photo library below takes it too: both must run on one clock,
  // or moving the exposed `clock` would leave the library behind.
  const clock = new FakeClock();
  const imageCacheStores = memoryImageCacheStores();
  return {
    clock,
    preferencesStore,
    // Resolves to the same object as `preferencesStore`, so values written through either are seen
    // by the other.
    preferences: async () => preferencesStore,
    launchNotes: new MemoryLaunchNotes(),
    secureStore: new MemorySecureStore(),
    lifecycle: new MemoryAppLifecycle(),
    connectivity: new MemoryConnectivity(),
    deviceIdentityChannel: new LocalMethodChannel(deviceIdentityChannelName, {
      // A fixed id keeps runs repeatable; two platforms made here therefore report the same
      // device.
      getDeviceContinuityId: () => '6f1c2f7e-8b7a-4c1d-9e3f-2a5b6c7d8e9f',
      getDeviceRiskSignal: () => null,
    }),
    appNavigationChannel: new LocalMethodChannel(appNavigationChannelName, { moveTaskToBack: () => true }),
    deepLinks: new MemoryDeepLinkSource(),
    appExit: new AppExitController(),
    packageInfo: { read: async () => ({ versionName: '0.1.0', buildNumber: '1' }) },
    http,
    permissions: new MemoryPermissionService(),
    camera: new MemoryCameraLayer(),
    photoLibrary: new MemoryPhotoLibrary({ clock }),
    editSourceFiles: new MemoryEditSourceFileStore(),
    // Each call hands back the one client, so whatever is scripted or recorded on `http` covers
    // code that creates its own client.
    createHttpClient: () => http,
    imageCacheStores,
    // Takes no notice of a name passed in, so two differently named caches share their entries
    // here.
    openImageCacheStores: async () => imageCacheStores,
    supportFiles: new MemoryLineFileStore(),
    random: new SeededRandom(11),
    deviceEnvironment: fixedDeviceEnvironment(),
    visualViewport: new MemoryVisualViewport(),
    lockPortrait: async () => undefined,
  };
}
