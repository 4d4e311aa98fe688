// Named method channels: the app's own platform services, called by method name with an argument map.

export interface MethodChannel {
  readonly name: string;
  /** Fails with PlatformChannelError, or MissingPluginError when nothing handles the method. */
  invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export const deviceIdentityChannelName = 'top.sunvale.mirra/device_identity';
export const appNavigationChannelName = 'top.sunvale.mirra/app_navigation';
export const photoEditorChannelName = 'top.sunvale.mirra/photo_editor';
