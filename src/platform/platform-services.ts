import type { AppExitController } from './app-exit';
import type { CameraLayer } from './camera';
import type { MethodChannel } from './channel';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { DeepLinkSource } from './deep-links';
import type { DeviceEnvironmentSource } from './device-environment';
import type { HttpClient } from './http';
import type { ImageCacheStores, ImageScaler } from './image-cache';
import type { LaunchNotes } from './launch-notes';
import type { LineFileStore } from './line-files';
import type { AppLifecycle } from './lifecycle';
import type { PackageInfoSource } from './package-info';
import type { PermissionService } from './permissions';
import type { PhotoLibrary } from './photo-library';
import type { EditSourceFileStore } from './photo-source-files';
import type { PreferencesGetter } from './preferences';
import type { RandomSource } from './random';
import type { SecureStore } from './secure-store';
import type { VisualViewportLike } from './visual-viewport';

/** Every platform facility the app is given, in one bundle: the browser's or an in-memory one. */
export interface PlatformServices {
  clock: Clock;
  preferences: PreferencesGetter;
  /** Copies of a few preferences the launch reads without waiting. */
  launchNotes: LaunchNotes;
  secureStore: SecureStore;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  deviceIdentityChannel: MethodChannel;
  appNavigationChannel: MethodChannel;
  deepLinks: DeepLinkSource;
  appExit: AppExitController;
  packageInfo: PackageInfoSource;
  permissions: PermissionService;
  camera: CameraLayer;
  /** The app's album of saved photos, with its album saver. */
  photoLibrary: PhotoLibrary;
  /** The kept unfiltered sources of saved photos. */
  editSourceFiles: EditSourceFileStore;
  createHttpClient: () => HttpClient;
  /** Opens the remote-image cache's byte store and index of that name (called once, on first use). */
  openImageCacheStores: (name: string) => Promise<ImageCacheStores>;
  /** Scales cached images down to a width; none keeps every copy as downloaded. */
  imageScaler?: ImageScaler;
  /** Append-heavy files of the app's support folder (the client log). */
  supportFiles: LineFileStore;
  /** The secure random source. */
  random: RandomSource;
  deviceEnvironment: DeviceEnvironmentSource;
  /** What of the page is seen (the on-screen keyboard shortens it); none where the browser does not tell. */
  visualViewport: VisualViewportLike | null;
  /** Asks for portrait-only; resolves when acknowledged or refused. */
  lockPortrait(): Promise<void>;
}
