import { useCallback, type ReactNode } from 'react';
import type { CameraGuidePageState } from './camera-guide-page-state';
import { CameraSideToolButton } from '../../camera/tools/camera-tool-views';
import { FilterImageLayer, type FilterSource } from '../../camera/filters/filter-image-layer';
import { FilterButtonIcon } from '../../camera/filters/filter-button-icon';
import { lazyView } from '../../core/ui/lazy-view';
import { toastClearance } from '../../core/ui/toast-clearance';
import { useListenable } from '../../core/use-listenable';
import type { FilterRenderMode, PhotoFilterPreset } from '../../camera/filters/photo-filter';

// The panel loads with its own chunk when the page is idle after its first frame.
const FilterPanel = lazyView(() => import('../../camera/filters/filter-panel'), 'FilterPanel', { preloadWith: 'camera-page' });

// The filters on the camera page: the filter side button, the filter panel of the bottom
// adjustment, and the filter layer the live preview is drawn through.

/** The filter side button (layer 11): the three-circle icon; opens the filter panel. */
export function CameraFilterButton({ state, s }: { state: CameraGuidePageState; s: number }) {
  useListenable(state.filters.controller);
  const active = state.filters.active;
  return (
    <CameraSideToolButton
      dataKey="filter-control-button"
      icon={() => <FilterButtonIcon active={active} size={20} color="#FFFFFF" />}
      active={active}
      scale={0.92 * s}
      touchSize={48}
      tooltip="滤镜"
      onTap={() => state.panels.openBottomAdjustment('filter')}
    />
  );
}

/** The filter panel (layer 17) with the page's selection; each change goes to the page's callbacks. */
export function CameraFilterPanel({ state }: { state: CameraGuidePageState }) {
  const filters = state.filters;
  useListenable(filters.controller);
  const onPresetSelected = useCallback((preset: PhotoFilterPreset) => filters.onFilterPresetSelected(preset), [filters]);
  const onIntensityChanged = useCallback((value: number) => filters.onFilterIntensityChanged(value), [filters]);
  return (
    <div className="camera-filter-panel" data-key="camera-filter-panel" {...toastClearance} style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
      <FilterPanel selection={filters.selection} onPresetSelected={onPresetSelected} onIntensityChanged={onIntensityChanged} />
    </div>
  );
}

/**
 * The live preview drawn through the page's filter: the shader draws the playing video every
 * frame, or the matrix is applied to the video itself. The transform (mirror, digital zoom) is
 * the whole layer's, so both paths show the same picture.
 */
export function CameraPreviewFilterLayer({
  state,
  source,
  transform,
  children,
}: {
  state: CameraGuidePageState;
  source: FilterSource | null;
  transform: string | undefined;
  children: ReactNode;
}) {
  const filters = state.filters;
  useListenable(filters.controller);
  const onRenderModeChanged = useCallback((mode: FilterRenderMode) => filters.onFilterRenderModeChanged(mode), [filters]);
  return (
    <FilterImageLayer
      dataKey="camera-preview-filter"
      selection={filters.selection}
      onRenderModeChanged={onRenderModeChanged}
      source={source}
      live
      fit="cover"
      style={{ position: 'absolute', inset: 0, transform, transformOrigin: '50% 50%' }}
    >
      {children}
    </FilterImageLayer>
  );
}
