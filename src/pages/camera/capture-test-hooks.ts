// End-to-end handles of the camera page's capture (only in builds with test hooks): the page's
// state, the works album's listing as the repository gives it, and a way to follow a pose without
// walking through the gallery.

import type { PhotoLibrary } from '../../platform/photo-library';
import { Pose } from '../../poses/pose';
import type { CameraGuidePageState } from './camera-guide-page-state';
import { capturedPhotosAlbumName, type CapturedPhotosRepository } from '../../album/captured-photos-repository';

export interface CaptureTestHooks {
  readonly state: CameraGuidePageState;
  /** The works album, newest first: asset fields and the edit record's JSON. */
  listPhotos(): Promise<Array<{ id: string; album: string; title: string; width: number; height: number; editMetadata: unknown }>>;
  /** How many pictures the works album holds: one count, without reading the photos. */
  photoCount(): Promise<number>;
  /** Makes the pose (its JSON from the stand-in) the followed reference pose. */
  followPose(json: Record<string, unknown>, followSource?: string): void;
}

export function exposeCaptureTestHooks(state: CameraGuidePageState, photoLibrary: PhotoLibrary, repository: CapturedPhotosRepository): () => void {
  const hooks = (window as unknown as { __mirra?: { capture?: CaptureTestHooks } }).__mirra;
  if (!hooks) return () => undefined;
  const capture: CaptureTestHooks = {
    state,
    async listPhotos() {
      return (await repository.listPhotos()).map((photo) => ({
        id: photo.asset.id,
        album: photo.asset.album,
        title: photo.asset.title,
        width: photo.asset.width,
        height: photo.asset.height,
        editMetadata: photo.editMetadata.toJson(),
      }));
    },
    photoCount: () => photoLibrary.assetCount(capturedPhotosAlbumName),
    followPose(json, followSource = 'pose_gallery') {
      state.follow.selectReferencePose(Pose.fromJson(json), followSource);
    },
  };
  hooks.capture = capture;
  return () => {
    if (hooks.capture === capture) delete hooks.capture;
  };
}
