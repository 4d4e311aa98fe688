/*
 * Draws the photo editor from a CapturedPhotoEditorState and sends each gesture back to that
 * state, which holds the look, the chosen tool and the saving flag. The work file becomes an
 * object URL for the plain image and a bitmap for the filter layer; adjustments are laid over that
 * as an SVG colour matrix. Changes travel from the panels to the state and return as a new render.
 * The components themselves keep little: the current picture and which adjustment the slider
 * controls.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import { adjustmentTypes, formatAdjustmentValue, withAdjustment, type AdjustmentType } from '../../album/adjustment-values';
import type { PhotoAdjustments } from '../../album/edit-metadata';
import { useListenable } from '../../core/use-listenable';
import { FilterImageLayer } from '../../camera/filters/filter-image-layer';
import { FilterButtonIcon, FilterPanel } from '../../camera/filters/filter-panel';
import { feColorMatrixValues } from '../../camera/filters/photo-filter-matrix';
import { AdjustmentIcon, CloseIcon, CompareIcon, RefreshIcon, TuneIcon } from './album-icons';
import type { CapturedPhotoEditorState } from './captured-photo-editor-state';
import { ZoomablePhotoView } from './zoomable-photo-view';
import { toastClearance } from '../../core/ui/toast-clearance';

// The photo editor over the viewer: the preview (the picture through the filter, then the
// adjustments, the same order as the saved output), hold-to-compare, the tools "基础" (six
// adjustments) and "滤镜" (the filter panel), cancel and save.

export function CapturedPhotoEditorPage({ state }: { state: CapturedPhotoEditorState }) {
  // The one subscription for the whole page. EditorPreview reads the same state object without
  // listening itself, so it is redrawn because this component is; memoizing it on its props would
  // freeze the preview.
  useListenable(state);
  return (
    <div className="captured-editor" data-key={`captured-editor-${state.photo.id}`}>
      <div className="captured-editor__viewport" data-key="captured-editor-image-viewport">
        <EditorPreview state={state} />
        <button
          type="button"
          className="captured-editor__compare"
          data-key="captured-editor-compare"
          data-comparing={state.comparing ? 'true' : 'false'}
          aria-label="按住查看原图"
          title="按住查看原图"
          onPointerDown={() => state.setComparing(true)}
          onPointerUp={() => state.setComparing(false)}
          onPointerCancel={() => state.setComparing(false)}
          onPointerLeave={() => state.setComparing(false)}
        >
          <CompareIcon size={18} />
        </button>
      </div>
      {/* Locked while a save runs: the save renders and records the look it started with. */}
      <div className="captured-editor__tools" data-key="captured-editor-tools" {...toastClearance} data-locked={state.saving ? 'true' : 'false'} inert={state.saving} aria-disabled={state.saving}>
        <div className="captured-editor__panel">
          {state.tool === 'filter' ? (
            <div data-key="captured-editor-filters" className="captured-editor__filters">
              <FilterPanel selection={state.selection} onPresetSelected={(preset) => state.selectPreset(preset)} onIntensityChanged={(value) => state.setIntensity(value)} />
            </div>
          ) : (
            <AdjustmentsPanel adjustments={state.adjustments} onChanged={(value) => state.setAdjustments(value)} />
          )}
        </div>
        <div className="captured-editor__tabs">
          <ToolTab label="基础" dataKey="captured-editor-tool-adjustments" selected={state.tool === 'adjustments'} onTap={() => state.setTool('adjustments')} icon={<TuneIcon size={21} />} />
          <ToolTab
            label="滤镜"
            dataKey="captured-editor-tool-filter"
            selected={state.tool === 'filter'}
            onTap={() => state.setTool('filter')}
            icon={<FilterButtonIcon active={state.tool === 'filter'} size={21} color="currentColor" />}
          />
        </div>
      </div>
      <header className="captured-editor__top">
        <button type="button" className="captured-editor__cancel" data-key="captured-editor-cancel" aria-label="取消编辑" disabled={state.saving} onClick={() => void state.cancel()}>
          <span className="captured-editor__cancel-surface" data-key="captured-editor-cancel-surface">
            <CloseIcon size={21} />
          </span>
        </button>
        {state.saving ? (
          <span className="captured-editor__saving" data-key="captured-editor-saving-surface">
            <span className="album-spinner album-spinner--small" />
          </span>
        ) : (
          <button type="button" className="captured-editor__save" data-key="captured-editor-save" onClick={() => void state.save()}>
            <span data-key="captured-editor-save-surface">保存</span>
          </button>
        )}
      </header>
    </div>
  );
}

function ToolTab({ label, icon, selected, dataKey, onTap }: { label: string; icon: ReactNode; selected: boolean; dataKey: string; onTap: () => void }) {
  return (
    <button type="button" className="captured-editor-tab" data-key={dataKey} data-selected={selected ? 'true' : 'false'} onClick={onTap}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

/** The work file as an object URL and as a bitmap the filter shader can draw. */
function useWorkPicture(file: File | null): { url: string | null; bitmap: ImageBitmap | null } {
  // Address and bitmap share one state value, so a render cannot combine the address of one file
  // with the bitmap of another.
  const [picture, setPicture] = useState<{ url: string | null; bitmap: ImageBitmap | null }>({ url: null, bitmap: null });
  useEffect(() => {
    // No file means nothing to make. A picture set earlier stays in the state, which is why the
    // caller looks at the work before it uses the address.
    if (!file) return;
    let alive = true;
    const url = URL.createObjectURL(file);
    let bitmap: ImageBitmap | null = null;
    // The address is usable at once, so the image can show while the bitmap is still being
    // decoded.
    setPicture({ url, bitmap: null });
    // Given just a width, the height follows the proportions: 3000 by 4000 becomes 1080 by 1440,
    // and a narrower picture is scaled up to 1080. If decoding fails the bitmap stays null and the
    // plain image remains.
    createImageBitmap(file, { resizeWidth: 1080, resizeQuality: 'medium' }).then(
      (made) => {
        // When decoding ends after the cleanup, nobody else holds this bitmap, so it is closed
        // here; the cleanup saw null and could not do it.
        if (!alive) {
          made.close();
          return;
        }
        bitmap = made;
        setPicture({ url, bitmap: made });
      },
      () => undefined,
    );
    // Runs when the file changes or the editor goes. Both the address and the bitmap hold memory
    // until they are given back explicitly, and alive tells a decode still running to close its
    // own result.
    return () => {
      alive = false;
      URL.revokeObjectURL(url);
      bitmap?.close();
    };
  }, [file]);
  return picture;
}

/**
 * Shows a spinner, a notice or the edited picture, depending on the work. The hooks stand before
 * the early returns because React needs them called in the same order on each render.
 */
function EditorPreview({ state }: { state: CapturedPhotoEditorState }) {
  const work = state.work;
  const picture = useWorkPicture(work?.file ?? null);
  // useId can return punctuation that does not fit inside url(#...), so it is stripped: ':r1:'
  // gives 'adjustments-r1'. The id has to be unique in the document, or the layer could pick up
  // another filter.
  const filterId = 'adjustments-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  // Undefined means the work is still being looked up; null means the lookup ended without a file.
  if (work === undefined) {
    return (
      <div className="captured-editor__centre">
        <span className="album-spinner" />
      </div>
    );
  }
  // An empty address also comes here: on the first render with a file the effect has not run yet,
  // so the box stays blank and the text appears just for null.
  if (work === null || !picture.url) {
    return (
      <div className="captured-editor__centre" data-key="captured-editor-unavailable">
        {work === null ? '图片文件不可用' : null}
      </div>
    );
  }
  // Without a crop the whole picture is fitted in. With one, the box takes the ratio and the
  // picture covers it: at ratio 1, a 3000 by 4000 picture fills the width and loses 1000 source
  // pixels of height.
  const ratio = state.cropAspectRatio;
  const fit = ratio === null ? 'contain' : 'cover';
  // The same element serves as the filter layer's child and as the original shown while comparing,
  // so both use the same fit.
  const image = <img src={picture.url} alt="" draggable={false} className="captured-editor__image" style={{ objectFit: fit }} />;
  // The matrix goes into an SVG filter set to sRGB; the SVG default is linear RGB, which would
  // give other colours from the same numbers. With adjustments at zero the layer skips the filter
  // altogether.
  const matrix = state.adjustments.toColorMatrix();
  // Edited and original pictures go through the same box, so they lie exactly over each other when
  // compared. Just the edited one passes a key.
  const box = (children: ReactNode, key?: string) => (
    <div className="captured-editor__box" data-key={key} style={ratio === null ? { inset: 0 } : { aspectRatio: String(ratio) }}>
      {children}
    </div>
  );
  // The nesting sets the order: the inner layer applies the filter, then the surrounding element
  // applies the adjustments to its result. Swapping them would change the colours. While
  // comparing, the original is laid on top and the edited layer stays mounted, so letting go does
  // not have to build it again.
  return (
    <ZoomablePhotoView dataKey="captured-editor-zoom">
      <div className="captured-editor__preview" data-key="captured-editor-preview">
        <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
          <filter id={filterId} colorInterpolationFilters="sRGB" x="0" y="0" width="100%" height="100%">
            <feColorMatrix type="matrix" values={feColorMatrixValues(matrix)} />
          </filter>
        </svg>
        {box(
          <div data-key="adjustment-matrix-layer" style={{ position: 'absolute', inset: 0, filter: state.adjustments.isZero ? undefined : `url(#${filterId})` }}>
            <FilterImageLayer
              selection={state.selection}
              source={picture.bitmap}
              fit={fit}
              style={{ position: 'absolute', inset: 0 }}
              onRenderModeChanged={(mode) => state.setRenderMode(mode)}
            >
              {image}
            </FilterImageLayer>
          </div>,
          'captured-editor-edited-preview',
        )}
        {state.comparing && (
          <div className="captured-editor__original" data-key="captured-editor-original-preview">
            {box(image)}
          </div>
        )}
      </div>
    </ZoomablePhotoView>
  );
}

/** The six adjustments: the selected one's value and slider with its reset, over the tiles. */
export function AdjustmentsPanel({ adjustments, onChanged }: { adjustments: PhotoAdjustments; onChanged: (value: PhotoAdjustments) => void }) {
  // Which adjustment is selected is local to the panel, so changing to the filter tool and back
  // returns to the first one. The values live in the editor state and survive that.
  const [selected, setSelected] = useState<AdjustmentType>(adjustmentTypes[0]!);
  // The slider spans -1 to 1 in steps of 2 divided by the type's divisions; 40 divisions would
  // give 0.05. Zero is the neutral middle, so the reset writes 0 and is disabled when the value is
  // already there.
  const value = adjustments[selected.name];
  return (
    <div className="adjustments-panel" data-key="captured-editor-adjustments">
      <div className="adjustments-panel__row">
        <span className="adjustments-panel__value" data-key="captured-adjustment-value">
          {formatAdjustmentValue(selected.isExposure, value)}
        </span>
        <input
          type="range"
          className="adjustments-panel__slider"
          data-key={`captured-adjustment-${selected.name}`}
          aria-label={selected.label}
          min={-1}
          max={1}
          step={2 / selected.divisions}
          value={value}
          onChange={(event) => onChanged(withAdjustment(adjustments, selected, Number(event.currentTarget.value)))}
        />
        <button
          type="button"
          className="adjustments-panel__reset"
          data-key="captured-adjustment-reset"
          aria-label={'重置' + selected.label}
          title={'重置' + selected.label}
          disabled={value === 0}
          onClick={() => onChanged(withAdjustment(adjustments, selected, 0))}
        >
          <RefreshIcon size={20} />
        </button>
      </div>
      <div className="adjustments-panel__tiles">
        {adjustmentTypes.map((type) => (
          <AdjustmentTile key={type.name} type={type} selected={type.name === selected.name} value={adjustments[type.name]} onTap={() => setSelected(type)} />
        ))}
      </div>
    </div>
  );
}

/**
 * The dot marks a value other than 0, so an adjustment that is in effect can be seen while another
 * one is selected.
 */
export function AdjustmentTile({ type, selected, value, onTap }: { type: AdjustmentType; selected: boolean; value: number; onTap: () => void }) {
  return (
    <button type="button" className="adjustment-tile" data-key={`captured-adjustment-tile-${type.name}`} data-selected={selected ? 'true' : 'false'} onClick={onTap}>
      <span className="adjustment-tile__icon">
        <AdjustmentIcon name={type.name} size={23} />
        {value !== 0 && <span className="adjustment-tile__dot" data-key={`captured-adjustment-dot-${type.name}`} />}
      </span>
      <span className="adjustment-tile__label">{type.label}</span>
    </button>
  );
}
