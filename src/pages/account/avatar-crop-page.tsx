/*
 * Lets the user place a picture under a round mask and returns the cropped bytes to whoever opened
 * the page. Pointer and wheel events become scale factors and focal moves for the page state,
 * which clamps them and notifies; the page then renders again with the new transform. The
 * component keeps what belongs to the DOM: the measured area, the pointers that are down and the
 * cropper. Confirming sends the source bytes with fractions to the cropper, and the result leaves
 * through the route.
 */
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import { AppBar } from '../../core/theme/app-bar';
import { useAppServices } from '../../core/app-scope';
import { decodeImageBytes } from '../../core/ui';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import { AvatarCropper } from './avatar-cropper';
import { AvatarCropPageState, type DisplayImage } from './avatar-crop-page-state';

export const AVATAR_CROP_ROUTE_NAME = 'avatar-crop';

/**
 * The requested size already fits the display bound. The crop is expressed in fractions, so
 * decoding smaller here does not reduce what is cut from the source bytes. The bitmap belongs to
 * the page state, which closes it.
 */
async function decodeForDisplay(bytes: Uint8Array<ArrayBuffer>, size: { width: number; height: number }): Promise<DisplayImage> {
  const bitmap = await decodeImageBytes(bytes, (blob) => createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }));
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

/** The round mask over the viewport: dark outside a circle of radius side ÷ 2 − 1, a white ring on it. */
function AvatarCropMask({ side }: { side: number }) {
  // The radius is 1 short of half so that the 2 pixel ring stays inside the drawing: for a side of
  // 300 it covers radii 148 to 150.
  const r = side / 2 - 1;
  const c = side / 2;
  // Two half circles, since an SVG arc that ends where it starts is not drawn. The even-odd fill
  // turns this circle into a hole in the surrounding square.
  const circle = `M ${c - r} ${c} a ${r} ${r} 0 1 0 ${2 * r} 0 a ${r} ${r} 0 1 0 ${-2 * r} 0 Z`;
  return (
    <svg className="avatar-crop__mask" width={side} height={side} viewBox={`0 0 ${side} ${side}`} aria-hidden="true">
      <path d={`M 0 0 H ${side} V ${side} H 0 Z ${circle}`} fill="rgba(0,0,0,0.541)" fillRule="evenodd" />
      <circle cx={c} cy={c} r={r} fill="none" stroke="#FFFFFF" strokeWidth={2} />
    </svg>
  );
}

/** The picture at base size (its shorter side fills the viewport), drawn once into a canvas. */
function CropImage({ image, viewport, scale, offset }: { image: DisplayImage; viewport: number; scale: number; offset: { x: number; y: number } }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Must stay the same base as in clampCropOffset and cropFractionsOf, or the cut square would
  // differ from the one on screen.
  const base = viewport / Math.min(image.width, image.height);
  const width = image.width * base;
  const height = image.height * base;
  // Scale and offset are left out of the dependencies: a gesture only changes the CSS transform,
  // without redrawing the canvas.
  useEffect(() => {
    const element = canvas.current;
    if (!element || viewport <= 0) return;
    // Enough pixels for a sharp picture at the largest zoom, within what a phone handles well.
    const density = Math.min(window.devicePixelRatio || 1, 3) * 2;
    // Bounds the longer canvas side. A 4096 × 512 picture in a 375 viewport is 3000 wide; at
    // density 6 that would be 18000 pixels, so the canvas is reduced to 4096 × 512.
    const limit = Math.min(1, 4096 / Math.max(width * density, height * density));
    // Setting a canvas size clears it and resets its context, so sizing comes before the smoothing
    // setting and the drawing.
    element.width = Math.max(1, Math.round(width * density * limit));
    element.height = Math.max(1, Math.round(height * density * limit));
    const context = element.getContext('2d');
    if (!context) return;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image.source, 0, 0, element.width, element.height);
  }, [image, viewport, width, height]);
  // The translation precedes the scale, which keeps the offset in viewport pixels, the unit the
  // clamping uses. Left and top are zero or negative and centre the overhang.
  return (
    <canvas
      ref={canvas}
      className="avatar-crop__image"
      data-key="avatar-crop-image"
      style={{
        width,
        height,
        left: (viewport - width) / 2,
        top: (viewport - height) / 2,
        transform: `translate(${offset.x}px, ${offset.y}px) scale(${scale})`,
      }}
    />
  );
}

/**
 * Kept in a ref and mutated in place, so tracking fingers causes no render by itself. Pointers are
 * keyed by pointer id.
 */
interface Gesture {
  pointers: Map<number, { x: number; y: number }>;
  startDistance: number;
  lastFocal: { x: number; y: number };
}

function focalOf(points: Map<number, { x: number; y: number }>) {
  let x = 0;
  let y = 0;
  for (const point of points.values()) {
    x += point.x;
    y += point.y;
  }
  // With no pointer left the divisor is 1, and the focal point is 0, 0 instead of NaN.
  const n = Math.max(1, points.size);
  return { x: x / n, y: y / n };
}

/**
 * Distance between the two pointers that went down first among those still held; 0 with fewer than
 * two, which onMove reads as no pinch.
 */
function spreadOf(points: Map<number, { x: number; y: number }>): number {
  const [a, b] = [...points.values()];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

/** The route "avatar-crop": drag and pinch the picture under a round mask; "使用" crops it. */
export function AvatarCropPage({ sourceBytes }: { sourceBytes: Uint8Array<ArrayBuffer> }) {
  const { uiKit } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const area = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture>({ pointers: new Map(), startDistance: 0, lastFocal: { x: 0, y: 0 } });
  const cropper = useRef<AvatarCropper | null>(null);
  const state = usePageState(
    () =>
      new AvatarCropPageState(sourceBytes, {
        decode: decodeForDisplay,
        // The cropper is created at the first crop and reused if the user tries again; leaving the
        // page disposes of it.
        crop: (request) => (cropper.current ??= new AvatarCropper()).crop(request),
        close: (bytes) => void navigator.popRoute(route.id, bytes),
        showMessage: (text) => void uiKit.showSnackBar(text),
      }),
  );
  useListenable(state);
  useEffect(() => () => cropper.current?.dispose(), []);

  useEffect(() => {
    const element = area.current;
    if (!element) return;
    // Rounded down to whole pixels. The state ignores a side of 0 and an unchanged one, so
    // repeated observer calls cause no extra renders.
    const measure = () => state.setViewport(Math.floor(Math.min(element.clientWidth, element.clientHeight)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  // Takes a new baseline whenever a finger is added or lifted. Otherwise, with fingers at x 100
  // and 300, lifting the second would move the focal point from 200 to 100 and make the picture
  // jump.
  const restart = () => {
    const g = gesture.current;
    g.startDistance = spreadOf(g.pointers);
    g.lastFocal = focalOf(g.pointers);
    state.onScaleStart();
  };
  const onDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming when the finger slides out of the viewport.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    gesture.current.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    restart();
  };
  const onMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // A mouse also reports moves with no button pressed; those have no entry.
    if (!g.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const focal = focalOf(g.pointers);
    const spread = spreadOf(g.pointers);
    // The factor is relative to the start of the gesture, while the delta is relative to the last
    // move, as onScaleUpdate expects. Fingers going from 100 to 150 apart give 1.5.
    const factor = g.startDistance > 0 && spread > 0 ? spread / g.startDistance : 1;
    const delta = { x: focal.x - g.lastFocal.x, y: focal.y - g.lastFocal.y };
    g.lastFocal = focal;
    state.onScaleUpdate(factor, delta);
  };
  const onUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Also handles cancelled pointers; an id that is not tracked leaves the baseline alone.
    if (!gesture.current.pointers.delete(event.pointerId)) return;
    restart();
  };

  const side = state.viewport;
  return (
    <div className="avatar-crop-page" data-key="avatar-crop-page">
      <AppBar
        title="调整头像"
        onBack={() => navigator.pop()}
        actions={
          state.busy ? (
            <span className="account-ring avatar-crop__busy" role="progressbar" aria-label="处理中" />
          ) : (
            <button type="button" className="app-button-text avatar-crop__use" data-key="avatar-crop-confirm" disabled={!state.canConfirm} onClick={() => void state.confirm()}>
              使用
            </button>
          )
        }
      />
      <div className="avatar-crop__area" ref={area}>
        {side > 0 && (
          <div
            className="avatar-crop__viewport"
            data-key="avatar-crop-viewport"
            style={{ width: side, height: side }}
            onPointerDown={onDown}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            onWheel={(event) => {
              // Each wheel event is a gesture of its own, so steps compound: 1, 1.1, 1.21. Zooming
              // out divides by the same 1.1.
              state.onScaleStart();
              state.onScaleUpdate(event.deltaY < 0 ? 1.1 : 1 / 1.1, { x: 0, y: 0 });
            }}
          >
            {state.image ? (
              <CropImage image={state.image} viewport={side} scale={state.scale} offset={state.offset} />
            ) : state.unreadable ? (
              <p className="avatar-crop__unreadable">无法识别所选图片</p>
            ) : (
              <span className="app-progress-circular avatar-crop__loading" role="progressbar" aria-label="加载中" />
            )}
            <AvatarCropMask side={side} />
          </div>
        )}
      </div>
      <p className="avatar-crop__hint">拖动调整位置，双指缩放</p>
    </div>
  );
}

/** Pushes the crop page; resolves with the 512 × 512 JPEG, or undefined when the user went back. */
export function openAvatarCropPage(navigator: AppNavigator, sourceBytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer> | undefined> {
  // The bytes that the state's close callback passes to popRoute become this promise's result; the
  // back button pops without a value.
  return navigator.push<Uint8Array<ArrayBuffer>>(AVATAR_CROP_ROUTE_NAME, () => <AvatarCropPage sourceBytes={sourceBytes} />);
}
