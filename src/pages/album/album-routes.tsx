/*
 * Pushes the album's grid and its viewer onto the navigator and connects their page states to the
 * app's services. Each opener makes a BackHolder before its page exists; the mounted route points
 * it at its state, so the back gesture reaches the live page. The grid hands its repository and
 * photo hand-over on to the viewer. The viewer hosts the editor, whose state reports closing,
 * saved photos and the saving flag back to the viewer's state. Decoders and the capture
 * environment are released on unmount, except a decoder kept in the grid context, which is put to
 * rest.
 */
import { useContext, useEffect, useState } from 'react';
import { AssetImageCache } from '../../album/asset-image-cache';
import { CapturedPhotoViewerState } from './captured-photo-viewer-state';
import { CapturedPhotosPageState, type CapturedPhotoViewerResult } from './captured-photos-page-state';
import type { CapturedPhoto, CapturedPhotosRepository } from '../../album/captured-photos-repository';
import { browserPhotoHandOverEnvironment, photoHandOver, type PhotoHandOver } from '../../album/photo-share';
import { PictureDecoder } from '../../album/picture-decoder';
import { clientLogOf, useAppServices } from '../../core/app-scope';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import type { AppScopeServices } from '../../core/app-scope';
import { usePageState } from '../../core/ui/use-page-state';
import { createBrowserCaptureEnvironment, type CaptureEnvironment } from '../../camera/capture/capture-environment';
import { CapturedPhotoEditorPage } from './captured-photo-editor-page';
import { CapturedPhotoEditorState } from './captured-photo-editor-state';
import { CapturedPhotoViewerPage } from './captured-photo-viewer-page';
import { GridThumbnail } from './captured-asset-thumbnail';
import { AlbumGridContext } from './album-grid-tile';
import { CapturedPhotosPage } from './captured-photos-page';
import './album-pages.css';
import './viewer-editor.css';

// The routes of the works album: "captured_photos" (the grid) and "captured_photo_viewer" (the
// viewer with its editor), over the app's one repository of photos, handed to the viewer they open.

export const CAPTURED_PHOTOS_ROUTE_NAME = 'captured_photos';
export const CAPTURED_PHOTO_VIEWER_ROUTE_NAME = 'captured_photo_viewer';

/** Bitmaps the viewer's decoder keeps: a placeholder and a picture for each of three pages, and two more. */
const viewerKeptPictures = 8;

/** Where a route's back gesture goes once its page is built. */
interface BackHolder {
  /**
   * True lets the navigator pop the route; false leaves the route in place because the page deals
   * with the gesture itself.
   */
  onBack: () => boolean;
}

/** Opens the works album over the app's photos; resolves when it is popped. */
export function openCapturedPhotosRoute(navigator: AppNavigator, repository: CapturedPhotosRepository): Promise<unknown> {
  // Until the page's effect has run there is no state to ask, so back simply pops the route.
  const holder: BackHolder = { onBack: () => true };
  // The wrapper looks up holder.onBack at the time of the gesture. Passing the function itself
  // would freeze the default, and the handler the page sets later would not be reached.
  return navigator.push(CAPTURED_PHOTOS_ROUTE_NAME, () => <CapturedPhotosRoute holder={holder} repository={repository} />, { onBack: () => holder.onBack() });
}

/**
 * The log write is not awaited, so a caller goes on at once; both routes record under the same
 * kind.
 */
function reportError(services: AppScopeServices, error: unknown): void {
  void services.clientLogService.recordRuntimeError('captured_photos_error', error);
}

function CapturedPhotosRoute({ holder, repository }: { holder: BackHolder; repository: CapturedPhotosRepository }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const slot = useContext(AlbumGridContext);
  // The lazy initializer runs once per mount, so the cache, decoder and tile stay the same objects
  // across renders and the effects that depend on them do not restart.
  const [parts] = useState(() => {
    const handOver = photoHandOver(browserPhotoHandOverEnvironment());
    const tile = slot?.tile ?? GridThumbnail;
    // With a grid context the decoder lives in the slot and is made just when the slot has none,
    // so a later album finds it again. Without a context this route makes its own and has to
    // dispose of it.
    const decoder = slot ? (slot.decoder ??= new PictureDecoder()) : new PictureDecoder();
    // The worker's script loads while the listing runs.
    decoder.warmUp();
    return { repository, handOver, cache: new AssetImageCache(services.platform.photoLibrary), decoder, tile };
  });
  const state = usePageState(
    () =>
      new CapturedPhotosPageState({
        repository: parts.repository,
        // Partial access is enough: 'authorized' and 'limited' give true, and any other answer
        // gives false.
        requestLibraryAccess: async () => {
          const after = await services.platform.photoLibrary.requestPermission();
          return after === 'authorized' || after === 'limited';
        },
        ensurePhotoAccess: async () => {
          const after = await services.platform.photoLibrary.requestPermission();
          return after === 'authorized' || after === 'limited';
        },
        shareFiles: parts.handOver.canShare ? (files) => parts.handOver.share(files) : null,
        // The viewer gets the grid's own repository and hand-over, so both pages work on the same
        // records.
        openViewer: (photos, index) => openCapturedPhotoViewerRoute(navigator, photos, index, parts.repository, parts.handOver),
        showToast: (message) => void services.uiKit.showToast(message),
        clientLog: () => clientLogOf(services),
        reportError: (error) => reportError(services, error),
      }),
  );
  // The cleanup has to mirror how the decoder was obtained: disposing of one that stays in the
  // slot would hand the next album a decoder that is already finished.
  useEffect(
    () => () => {
      // A kept decoder keeps only the first screen (the bitmaps the grid pinned) until the next album.
      if (slot) parts.decoder.rest();
      else parts.decoder.dispose();
    },
    [slot, parts],
  );
  useEffect(() => {
    holder.onBack = () => state.onBack();
    const stop = services.platform.lifecycle.addObserver((lifecycle) => {
      if (lifecycle === 'resumed') state.onResumed();
    });
    // Back gets its default again, so a gesture after unmount does not reach a state whose page is
    // gone.
    return () => {
      stop();
      holder.onBack = () => true;
    };
  }, [holder, state, services]);
  return <CapturedPhotosPage state={state} cache={parts.cache} decoder={parts.decoder} tile={parts.tile} onBack={() => navigator.popRoute(route.id)} />;
}

/** Opens the viewer on the works shown, at the tapped one; resolves with whether anything changed. */
export function openCapturedPhotoViewerRoute(
  navigator: AppNavigator,
  works: readonly CapturedPhoto[],
  index: number,
  repository: CapturedPhotosRepository,
  handOver: PhotoHandOver,
): Promise<CapturedPhotoViewerResult | undefined> {
  const holder: BackHolder = { onBack: () => true };
  // The value that close passes to popRoute is what this promise resolves with; a pop through the
  // default handler carries no result.
  return navigator.push<CapturedPhotoViewerResult>(
    CAPTURED_PHOTO_VIEWER_ROUTE_NAME,
    () => <CapturedPhotoViewerRoute holder={holder} works={works} index={index} repository={repository} handOver={handOver} />,
    { onBack: () => holder.onBack() },
  );
}

interface ViewerRouteProps {
  holder: BackHolder;
  works: readonly CapturedPhoto[];
  index: number;
  repository: CapturedPhotosRepository;
  handOver: PhotoHandOver;
}

function CapturedPhotoViewerRoute({ holder, works, index, repository, handOver }: ViewerRouteProps) {
  const services = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  // The viewer has its own cache and decoder, apart from the grid's, so its larger pictures do not
  // compete with the thumbnails for decoder space.
  const [cache] = useState(() => new AssetImageCache(services.platform.photoLibrary));
  // The decoded pictures of the pages around the current one: each work's placeholder and picture.
  const [decoder] = useState(() => new PictureDecoder({ maxBitmaps: viewerKeptPictures }));
  useEffect(() => () => decoder.dispose(), [decoder]);
  // The photo editor's worker starts with the first editor and ends with the viewer.
  const [capture] = useState(() => ({ made: null as CaptureEnvironment | null }));
  // The environment sits in a plain mutable object because making it must not cause a render. It
  // is still null here when no editor was opened, and it is cleared after release so that a later
  // request cannot get the released one.
  useEffect(
    () => () => {
      capture.made?.release();
      capture.made = null;
    },
    [capture],
  );
  const state = usePageState(
    () =>
      new CapturedPhotoViewerState(works, index, {
        repository,
        imageCache: cache,
        handOver,
        showToast: (message) => void services.uiKit.showToast(message),
        analytics: services.analyticsService,
        clientLog: () => clientLogOf(services),
        close: (result) => navigator.popRoute(route.id, result),
        decoder,
        // Measured in device pixels at each call, so a turned or resized window counts: 390 by 844
        // at a ratio of 3 gives 1170 by 2532. A missing or zero ratio counts as 1.
        viewBox: () => {
          const ratio = window.devicePixelRatio || 1;
          return { width: Math.round(window.innerWidth * ratio), height: Math.round(window.innerHeight * ratio) };
        },
        reportError: (error) => reportError(services, error),
      }),
  );
  useEffect(() => {
    // Back never pops by itself: the viewer closes with its result, or closes the editor.
    holder.onBack = () => {
      state.onBack();
      return false;
    };
    return () => {
      holder.onBack = () => true;
    };
  }, [holder, state]);
  // Gives null when there is no current work. The key ties the host to the photo's id, so another
  // photo gets a fresh editor state, while the capture environment is made once and shared by
  // later editors.
  const editor = () => {
    const photo = state.current;
    if (!photo) return null;
    return (
      <EditorHost
        key={photo.id}
        photo={photo}
        repository={repository}
        capture={() => (capture.made ??= createBrowserCaptureEnvironment(services.platform))}
        viewer={state}
      />
    );
  };
  return <CapturedPhotoViewerPage state={state} editor={editor} />;
}

function discardChangesRequest() {
  return {
    key: 'captured-editor-discard',
    title: '放弃修改？',
    content: '这次的修改还没有保存，离开后将丢失。',
    actions: [
      { label: '继续编辑', tone: 'secondary' as const, value: false, key: 'captured-editor-discard-cancel' },
      { label: '放弃修改', tone: 'danger' as const, value: true, key: 'captured-editor-discard-confirm' },
    ],
  };
}

function EditorHost({ photo, repository, capture, viewer }: { photo: CapturedPhoto; repository: CapturedPhotosRepository; capture: () => CaptureEnvironment; viewer: CapturedPhotoViewerState }) {
  const services = useAppServices();
  // Passing capture itself makes it the lazy initializer: it runs on the first render and not on
  // later ones.
  const [environment] = useState(capture);
  const state = usePageState(
    () =>
      new CapturedPhotoEditorState(photo, {
        repository,
        sourceFiles: services.platform.editSourceFiles,
        processors: environment.processors,
        now: () => services.platform.clock.wallNow().getTime(),
        onClose: () => viewer.closeEditor(),
        onSaved: (saved) => viewer.onPhotoEdited(saved),
        onSavingChanged: (saving) => viewer.setEditorSaving(saving),
        showToast: (message) => void services.uiKit.showToast(message),
        // Just the confirm action's true discards; any other answer keeps the editor open.
        confirmDiscard: async () => (await services.uiKit.showDialog(discardChangesRequest())) === true,
      }),
  );
  // While the editor is mounted the viewer can send back to it through editorBack. The call is not
  // awaited because cancel may first wait for the dialog; the null on unmount drops the reference
  // to the old state.
  useEffect(() => {
    viewer.editorBack = () => void state.cancel();
    return () => {
      viewer.editorBack = null;
    };
  }, [viewer, state]);
  return <CapturedPhotoEditorPage state={state} />;
}
