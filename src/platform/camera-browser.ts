import type { CameraLayer } from './camera';

/** The camera layer of the browser (getUserMedia). */
export function createBrowserCameraLayer(): CameraLayer {
  return {
    availableCameras: async () => [],
    open: async () => {
      throw new Error('The browser camera layer is not available yet');
    },
  };
}
