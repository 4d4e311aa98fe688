// The filter panel and its pieces: the strength slider, the snapping carousel of the eight presets
// under a fixed selection frame, the preset chips with their sample pictures, and the filter
// button's icon. Sizes are logical pixels of the 375-wide design; the filter views use fixed sizes.

import { memo, type PointerEvent as ReactPointerEvent, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppPaletteContext } from '../../core/theme/app-palette';
import { useListenable } from '../../core/use-listenable';
import { filterAssetUrl } from './filter-renderer';
import { FilterImageLayer } from './filter-image-layer';
import { browserAnimationTicker, FilterPanelState, carouselSidePadding, filterChipWidth } from './filter-panel-state';
import { browserFrameScheduler } from '../../platform/frame-scheduler';
import { filterAssetFolder, type PhotoFilterPreset, PhotoFilterSelection, photoFilterPresets } from './photo-filter';
import { roundHalfAwayFromZero } from './photo-filter-matrix';
import './filter-panel.css';

export { FilterPanelState } from './filter-panel-state';
export { FilterCarouselPhysics } from './filter-carousel-physics';

/** The carousel's sample picture. */
export const filterSampleAsset = `${filterAssetFolder}filter_sample.png`;
/** Shown at 68 × 68 and decoded at 272 × 272 (four device pixels a logical one). */
const sampleDecodeSize = 272;

// ---------------------------------------------------------------------------------------------
// The sample picture, decoded once for every chip.

let samplePicture: Promise<ImageBitmap> | null = null;

/**
 * The promise is cached, not the finished bitmap, so chips that mount together share one download
 * and one decode instead of starting one each.
 */
function loadSamplePicture(): Promise<ImageBitmap> {
  samplePicture ??= fetch(filterAssetUrl(filterSampleAsset))
    .then((response) => {
      // fetch resolves for HTTP error statuses too, so they are turned into a rejection here;
      // otherwise an error page would go on to the image decoder.
      if (!response.ok) throw new Error(`${filterSampleAsset}: HTTP ${response.status}`);
      return response.blob();
    })
    .then((blob) => createImageBitmap(blob, { resizeWidth: sampleDecodeSize, resizeHeight: sampleDecodeSize, resizeQuality: 'high' }));
  // A failure clears the cache so that a later call fetches again. Callers still get the original
  // promise and have to handle its rejection themselves.
  samplePicture.catch(() => (samplePicture = null));
  return samplePicture;
}

/**
 * Gives null until the shared bitmap is decoded, and stays null when loading fails. The effect
 * runs on mount only, so a chip that is already shown does not ask again after a failure.
 */
function useSamplePicture(): ImageBitmap | null {
  const [picture, setPicture] = useState<ImageBitmap | null>(null);
  useEffect(() => {
    let current = true;
    loadSamplePicture().then(
      (bitmap) => current && setPicture(bitmap),
      () => undefined,
    );
    // Unmounting only stops the late state update. The bitmap belongs to all chips, so one chip
    // must not close it here.
    return () => {
      current = false;
    };
  }, []);
  return picture;
}

/** Each preset at its default strength on the lut path, made once so the layers see the same value. */
const sampleSelections = new Map(photoFilterPresets.map((preset) => [preset.id, new PhotoFilterSelection(preset, preset.defaultIntensity, 'lut')]));

// ---------------------------------------------------------------------------------------------

export interface FilterSampleThumbnailProps {
  preset: PhotoFilterPreset;
  selected: boolean;
}

/** 72 × 72: the sample picture at 68 × 68 with rounded corners, drawn through the preset. */
export function FilterSampleThumbnail({ preset, selected }: FilterSampleThumbnailProps) {
  // Called before the branch on the preset, because hooks must run in the same order on every
  // render. The layer gets null as its source until the picture is decoded, with the plain img as
  // its child meanwhile.
  const sample = useSamplePicture();
  const image = (
    <img
      data-key={`filter-sample-${preset.id}`}
      src={filterAssetUrl(filterSampleAsset)}
      alt=""
      width={68}
      height={68}
      draggable={false}
      style={{ display: 'block', width: 68, height: 68, objectFit: 'cover' }}
    />
  );
  return (
    <div
      role="img"
      aria-label={`${preset.displayName}滤镜示例`}
      data-selected={selected ? 'true' : 'false'}
      style={{ width: 72, height: 72, padding: 2, boxSizing: 'border-box' }}
    >
      <div style={{ width: 68, height: 68, borderRadius: 5, overflow: 'hidden', position: 'relative' }}>
        {preset.isOriginal ? (
          image
        ) : (
          <FilterImageLayer dataKey={`filter-thumbnail-${preset.id}`} selection={sampleSelections.get(preset.id)!} source={sample} style={{ width: 68, height: 68 }}>
            {image}
          </FilterImageLayer>
        )}
      </div>
    </div>
  );
}

export interface FilterPresetChipProps {
  preset: PhotoFilterPreset;
  selected: boolean;
  onTap: () => void;
}

/** 84 wide: the sample, a 3-pixel gap and the name; the whole chip is one tap target. */
export const FilterPresetChip = memo(function FilterPresetChip({ preset, selected, onTap }: FilterPresetChipProps) {
  // The flex basis forbids growing and shrinking, so each chip keeps exactly 84 pixels whatever
  // its name's length. The carousel finds the centred chip by dividing the offset by that same
  // width; a gap or margin between chips would shift the strip against the frame.
  return (
    <button
      type="button"
      data-key={`filter-${preset.id}`}
      aria-label={`${preset.displayName}滤镜`}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        width: filterChipWidth,
        flex: `0 0 ${filterChipWidth}px`,
        padding: 0,
        margin: 0,
        border: 'none',
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <FilterSampleThumbnail preset={preset} selected={selected} />
      <span
        style={{
          marginTop: 3,
          height: 20,
          lineHeight: '20px',
          fontSize: 13,
          fontWeight: selected ? 700 : 500,
          color: selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.7)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: filterChipWidth,
        }}
      >
        {preset.displayName}
      </span>
    </button>
  );
});

export interface FilterIntensitySliderProps {
  intensity: number;
  onChanged: (value: number) => void;
}

/** The percent text of a strength: round(intensity × 100) + "%". */
export function formatFilterIntensity(intensity: number): string {
  // Rounding also hides floating-point noise: 0.29 × 100 is 28.999999999999996 and still reads
  // 29%.
  return `${roundHalfAwayFromZero(intensity * 100)}%`;
}

/** A centred row 34 high and at most 56 % of the screen wide: the 0..1 slider and its percent label. */
export function FilterIntensitySlider({ intensity, onChanged }: FilterIntensitySliderProps) {
  // The accent and the filled share reach the stylesheet as custom properties on the input; a
  // strength of 0.6 sets the fill to 60%.
  const accent = useContext(AppPaletteContext).accent;
  return (
    <div
      data-key="filter-strength-control"
      style={{ display: 'flex', alignItems: 'center', height: 34, width: '56vw', maxWidth: '56vw', margin: '0 auto' }}
    >
      <input
        type="range"
        className="filter-intensity-slider"
        data-key="filter-intensity-slider"
        aria-label="滤镜强度"
        min={0}
        max={1}
        step={0.01}
        value={intensity}
        onChange={(event) => onChanged(Number(event.currentTarget.value))}
        style={{ ['--filter-slider-accent' as string]: accent, ['--filter-slider-fill' as string]: `${intensity * 100}%` }}
      />
      <span
        data-key="filter-intensity-label"
        style={{ width: 38, flex: '0 0 38px', textAlign: 'right', color: '#FFFFFF', fontSize: 12, fontWeight: 600 }}
      >
        {formatFilterIntensity(intensity)}
      </span>
    </div>
  );
}

export { FilterButtonIcon, type FilterButtonIconProps } from './filter-button-icon';

// ---------------------------------------------------------------------------------------------

export interface FilterPanelProps {
  /**
   * The owner holds the selection: the highlighted chip and the slider follow this prop, not the
   * panel's own reports.
   */
  selection: PhotoFilterSelection;
  /**
   * Can be called several times in one gesture, since chips are reported as they come under the
   * frame during a drag, a fling or an animation.
   */
  onPresetSelected: (preset: PhotoFilterPreset) => void;
  onIntensityChanged: (intensity: number) => void;
}

/** How far a finger moves before a touch on the carousel is a drag rather than a tap. */
const dragSlop = 8;

/**
 * One press from pointer down to up or cancel. startX decides whether it becomes a drag, lastX
 * gives the step between moves, and the samples (times in ms) serve the release speed.
 */
interface PointerTrack {
  id: number;
  startX: number;
  lastX: number;
  dragging: boolean;
  samples: Array<{ time: number; x: number }>;
}

/** The finger's speed (px/s) over its last 100 ms. */
function releaseVelocity(samples: PointerTrack['samples']): number {
  const last = samples.at(-1);
  if (!last) return 0;
  // The first sample at most 100 ms older than the last one starts the window. With x = 10 at 0
  // ms, 40 at 150 ms and 60 at 200 ms, the window starts at 150 ms and gives 20 px in 50 ms, or
  // 400 px/s. A window without duration gives 0 rather than a division by zero.
  const first = samples.find((sample) => last.time - sample.time <= 100) ?? last;
  const elapsed = last.time - first.time;
  return elapsed > 0 ? ((last.x - first.x) / elapsed) * 1000 : 0;
}

/** The bottom panel: the strength slider (not for "original") over the carousel of presets. */
export function FilterPanel({ selection, onPresetSelected, onIntensityChanged }: FilterPanelProps) {
  // The initialiser runs once, so the props passed here are only the starting values; later ones
  // arrive through update below.
  const [state] = useState(() => new FilterPanelState(selection, { onPresetSelected, onIntensityChanged }, browserFrameScheduler, browserAnimationTicker));
  useListenable(state);
  const carouselRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  const pointer = useRef<PointerTrack | null>(null);
  const suppressClick = useRef(false);
  const [width, setWidth] = useState(0);
  const accent = useContext(AppPaletteContext).accent;

  useLayoutEffect(() => {
    // For an unchanged preset this mostly swaps the callbacks, so new callback functions on each
    // render do no harm to the scroll position. A preset the panel reported itself leaves the
    // carousel alone, while one chosen elsewhere scrolls to its chip.
    state.update(selection, { onPresetSelected, onIntensityChanged });
  }, [state, selection, onPresetSelected, onIntensityChanged]);

  useLayoutEffect(() => {
    const carousel = carouselRef.current;
    if (!carousel) return;
    // The controller needs the width for its scroll range, the render for the strip's padding. The
    // offset can stay as it is on a resize, because chip i is centred at i × 84 for any width from
    // 84 up.
    const measure = () => {
      const next = carousel.clientWidth;
      state.layout(next);
      setWidth(next);
    };
    // Measured before mounting, so that the controller is attached when the frame requested by
    // mount scrolls to the selected chip; without a width that scroll is skipped.
    measure();
    state.mount();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(carousel);
    // The offset moves the strip directly: no render per animation frame.
    const move = () => {
      if (stripRef.current) stripRef.current.style.transform = `translate3d(${-state.scrollController.offset}px, 0, 0)`;
    };
    state.scrollController.addListener(move);
    // Listeners hear changes only, so the starting position is applied by hand.
    move();
    return () => {
      observer?.disconnect();
      state.scrollController.removeListener(move);
      // Disposing cancels a running fling or animation without an end notification, so no settle
      // is scheduled for a panel that is gone.
      state.dispose();
    };
  }, [state]);

  const controller = state.scrollController;
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // One pointer at a time: a second finger is ignored until the first is released, and a mouse
    // counts only with its main button.
    if (pointer.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A drag is not sure to be followed by a click. Clearing the flag on each press keeps a
    // leftover from swallowing the next real tap.
    suppressClick.current = false;
    pointer.current = { id: event.pointerId, startX: event.clientX, lastX: event.clientX, dragging: false, samples: [{ time: event.timeStamp, x: event.clientX }] };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const track = pointer.current;
    if (!track || track.id !== event.pointerId) return;
    if (!track.dragging) {
      if (Math.abs(event.clientX - track.startX) < dragSlop) return;
      track.dragging = true;
      // The distance covered before the drag began is dropped, so the strip does not jump. Pressed
      // at 100 and moved to 110, the drag starts with a step of 0; a move to 115 then scrolls by a
      // step of 5.
      track.lastX = event.clientX;
      // Capture keeps the moves and the release coming here when the finger leaves the carousel.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // Stops a running fling or animation first, and must come before dragUpdate, which ignores
      // steps outside a drag.
      controller.dragStart();
    }
    controller.dragUpdate(event.clientX - track.lastX);
    track.lastX = event.clientX;
    track.samples.push({ time: event.timeStamp, x: event.clientX });
    if (track.samples.length > 20) track.samples.shift();
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const track = pointer.current;
    if (!track || track.id !== event.pointerId) return;
    // Cleared before the tap check, so that a tap also frees the carousel for the next press.
    pointer.current = null;
    if (!track.dragging) return;
    // The browser may send a click after the release, which would select the chip under the
    // finger; the capture handler on the carousel drops it.
    suppressClick.current = true;
    // A cancelled touch ends with no speed. The end notification, at once or after the fling, is
    // what makes the panel settle on the nearest chip.
    controller.dragEnd(cancelled ? 0 : releaseVelocity(track.samples));
  };

  // At a width of 375 the padding is 145.5, so the first chip's centre lies at 145.5 + 42 = 187.5,
  // right under the frame at offset 0.
  const padding = carouselSidePadding(width);
  return (
    <div
      data-key="filter-controls-background"
      style={{ display: 'flex', flexDirection: 'column', padding: '8px 0 5px', background: 'rgba(0, 0, 0, 0.8)' }}
    >
      {selection.preset.isOriginal ? null : (
        <div data-key="filter-strength-visibility">
          <FilterIntensitySlider intensity={selection.intensity} onChanged={(value) => state.onIntensityChanged(value)} />
        </div>
      )}
      <div style={{ position: 'relative', height: 101 }}>
        <div
          ref={carouselRef}
          data-key="filter-carousel"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={(event) => onPointerEnd(event, false)}
          onPointerCancel={(event) => onPointerEnd(event, true)}
          onClickCapture={(event) => {
            // The capture phase runs before the chip's own click handler, so stopping the event
            // here keeps the tap from reaching it. The flag is cleared at once, so a drag costs
            // one click at most.
            if (!suppressClick.current) return;
            suppressClick.current = false;
            event.stopPropagation();
            event.preventDefault();
          }}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
        >
          <div
            ref={stripRef}
            style={{ display: 'flex', height: '100%', paddingLeft: padding, paddingRight: padding, width: 'max-content', willChange: 'transform' }}
          >
            {photoFilterPresets.map((preset) => (
              <FilterPresetChip
                key={preset.id}
                preset={preset}
                selected={preset.id === selection.preset.id}
                onTap={() => state.onPresetTapped(preset)}
              />
            ))}
          </div>
        </div>
        <div
          data-key="filter-selection-frame"
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: 0,
            left: '50%',
            width: 72,
            height: 72,
            marginLeft: -36,
            boxSizing: 'border-box',
            borderRadius: 7,
            border: `2px solid ${accent}`,
            pointerEvents: 'none',
          }}
        />
      </div>
    </div>
  );
}
