// `FilterImageLayer`: draws a child (the live camera preview, the photo in the editor, a preset's
// sample picture) through a filter selection. With the LUT shader (WebGL2) the picture is drawn on
// a canvas over the child; otherwise the child itself is drawn through the blended colour matrix
// as an SVG `feColorMatrix`. The layer tells its owner which path is really in use.

import { type CSSProperties, type ReactNode, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../../core/use-listenable';
import {
  FilterRenderer,
  type FilterSource,
  LutShader,
  loadFilterAssetImage,
  sharedStillRenderer,
  supportsLutShader,
} from './filter-renderer';
import { FilterImageLayerState, type FilterImageLayerServices } from './filter-image-layer-state';
import { browserFrameScheduler } from '../../platform/frame-scheduler';
import type { FilterRenderMode, PhotoFilterSelection } from './photo-filter';
import { feColorMatrixValues, identityColorMatrix } from './photo-filter-matrix';

export {
  FilterRenderer,
  type FilterSource,
  filterAssetUrl,
  LutShader,
  LutShaderError,
  loadFilterAssetImage,
  sharedStillRenderer,
  supportsLutShader,
} from './filter-renderer';
export { FilterImageLayerState } from './filter-image-layer-state';

export interface FilterImageLayerProps {
  selection: PhotoFilterSelection;
  onRenderModeChanged?: (mode: FilterRenderMode) => void;
  /**
   * The picture the shader draws, the same one the child shows: the live `<video>` or a decoded
   * still. Without one the layer only has the matrix path.
   */
  source?: FilterSource | null;
  /**
   * A live source (a playing video) is drawn every frame on a WebGL context of the layer's own; a
   * still is drawn once per change through one renderer that all still layers share.
   */
  live?: boolean;
  /** How the shader's canvas fills the layer: as the child's object-fit. */
  fit?: 'cover' | 'contain' | 'fill';
  /** The view key of the layer. */
  dataKey?: string;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

type LayerState = FilterImageLayerState<ImageBitmap, LutShader, FilterRenderer>;

function layerServices(live: boolean, canvas: () => HTMLCanvasElement | null): FilterImageLayerServices<ImageBitmap, LutShader, FilterRenderer> {
  return {
    supportsLutShader,
    loadProgram: async () => {
      if (!live) return sharedStillRenderer();
      const target = canvas();
      if (!target) throw new Error('The filter layer has no canvas yet');
      return FilterRenderer.create(target);
    },
    loadLutImage: loadFilterAssetImage,
    frames: browserFrameScheduler,
    releaseProgram: live ? (renderer) => renderer.dispose() : undefined,
  };
}

/** An id usable inside CSS `url(#…)`. */
function cssSafeId(id: string): string {
  return 'filter-matrix-' + id.replace(/[^a-zA-Z0-9_-]/g, '');
}

export function FilterImageLayer({
  selection,
  onRenderModeChanged,
  source = null,
  live = false,
  fit = 'cover',
  dataKey,
  className,
  style,
  children,
}: FilterImageLayerProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [state] = useState<LayerState>(
    () => new FilterImageLayerState(selection, onRenderModeChanged, layerServices(live, () => canvasRef.current)),
  );
  useListenable(state);

  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Before paint, so that a new selection never shows with the previous one's matrix.
  useLayoutEffect(() => {
    state.update(selection, onRenderModeChanged);
  }, [state, selection, onRenderModeChanged]);

  const shader = state.drawShader;
  const drawing = shader !== null && source !== null;
  const matrix = state.colorMatrix;
  const identity = matrix.every((v, k) => v === identityColorMatrix[k]);

  // Live pictures: every video frame through the layer's own renderer.
  useEffect(() => {
    if (!drawing || !live) return;
    const renderer = state.program;
    if (!renderer) return;
    let stopped = false;
    let handle = 0;
    const video = typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement ? source : null;
    const step = () => {
      if (stopped) return;
      if (!renderer.draw(source, shader) && renderer.contextLost) {
        state.shaderFailed();
        return;
      }
      schedule();
    };
    const schedule = () => {
      if (video && 'requestVideoFrameCallback' in video) handle = video.requestVideoFrameCallback(step);
      else handle = requestAnimationFrame(step);
    };
    step();
    return () => {
      stopped = true;
      if (video && 'cancelVideoFrameCallback' in video) video.cancelVideoFrameCallback(handle);
      else cancelAnimationFrame(handle);
    };
  }, [state, drawing, live, source, shader, state.version]);

  // Stills: drawn through the shared renderer and copied into this layer's canvas at once.
  useEffect(() => {
    if (!drawing || live) return;
    const renderer = state.program;
    const canvas = canvasRef.current;
    if (!renderer || !canvas) return;
    if (!renderer.draw(source, shader)) {
      if (renderer.contextLost) state.shaderFailed();
      return;
    }
    canvas.width = renderer.canvas.width;
    canvas.height = renderer.canvas.height;
    canvas.getContext('2d')?.drawImage(renderer.canvas, 0, 0);
  }, [state, drawing, live, source, shader, state.version]);

  const filterId = cssSafeId(useId());
  return (
    <div data-key={dataKey} className={className} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      {identity ? null : (
        <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute', width: 0, height: 0 }}>
          <filter id={filterId} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
            <feColorMatrix type="matrix" values={feColorMatrixValues(matrix)} />
          </filter>
        </svg>
      )}
      <div
        data-key="filter-matrix-layer"
        data-render-mode={drawing ? 'lut' : 'matrix'}
        style={{ position: 'absolute', inset: 0, filter: identity ? undefined : `url(#${filterId})` }}
      >
        <div data-key="filter-image-layer" style={{ position: 'absolute', inset: 0 }}>
          {children}
          <canvas
            ref={canvasRef}
            aria-hidden="true"
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: fit,
              visibility: drawing ? 'visible' : 'hidden',
              pointerEvents: 'none',
            }}
          />
        </div>
      </div>
    </div>
  );
}
