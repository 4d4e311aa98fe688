/*
 * Draws the works album from a page state object and sends presses and button clicks back to it as
 * method calls, keeping no album data of its own. Selection mode in that state swaps both the app
 * bar's controls and the floating bar. The body shows either the grid or one of several centred
 * messages. The grid measures itself before it draws cells, then gives each cell a shared
 * visibility tracker and one pixel size. Each cell turns raw pointer events into either a tap or a
 * long press, reported by its index in the visible list.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { AssetImageCache } from '../../album/asset-image-cache';
import type { CapturedPhoto } from '../../album/captured-photos-repository';
import type { CapturedPhotosFilter, CapturedPhotosPageState } from './captured-photos-page-state';
import { PictureDecoder } from '../../album/picture-decoder';
import type { PhotoLibraryPermissionState } from '../../platform/photo-library';
import { AppBar } from '../../core/theme/app-bar';
import { useListenable } from '../../core/use-listenable';
import { CheckCircleIcon, CloseIcon, DeleteIcon, HeartIcon, PhotoLibraryIcon, SelectAllIcon, ShareIcon } from './album-icons';
import { TileVisibility, type GridTile } from './captured-asset-thumbnail';
import { toastClearance } from '../../core/ui/toast-clearance';

// The works album page: the grid of works (three columns, newest first), the all/favourites tabs,
// multi-select with the batch bar, and the permission, empty and failure states.

const longPressMs = 500;
/**
 * Distance in CSS pixels a finger may drift before its press is dropped, so a scroll that starts
 * on a tile neither opens nor selects it.
 */
const moveSlop = 10;

export interface CapturedPhotosPageProps {
  state: CapturedPhotosPageState;
  cache: AssetImageCache;
  /**
   * Passed down to every tile, and also used by the grid itself to pin the first screen of works.
   */
  decoder: PictureDecoder;
  /** Draws each cell's picture (`GridThumbnail` in the app). */
  tile: GridTile;
  onBack: () => void;
}

/**
 * In selection mode the back button gives way to a close button that calls exitSelection. The
 * close button stays usable while the state is busy, whereas select-all is disabled.
 */
export function CapturedPhotosPage({ state, cache, decoder, tile, onBack }: CapturedPhotosPageProps) {
  // The components below read the state without subscribing themselves, so they depend on this
  // page rendering again when it changes.
  useListenable(state);
  const title = state.selectionMode ? `批量操作 已选择${state.selectedIds.size}项` : '作品相册';
  // Read once per render, so the index a tile reports is a position in the very list that was
  // drawn.
  const visible = state.visiblePhotos;
  return (
    <div className="captured-photos-page" data-key="captured-photos-page">
      <AppBar
        dataKey="captured-photos-app-bar"
        title={<span data-key="captured-photos-title">{title}</span>}
        onBack={state.selectionMode ? undefined : onBack}
        actions={
          state.selectionMode ? (
            <>
              <button
                type="button"
                className="app-button-icon"
                data-key="captured-select-all"
                aria-label={state.allVisibleSelected ? '取消全选' : '全选'}
                title={state.allVisibleSelected ? '取消全选' : '全选'}
                disabled={state.busy}
                onClick={() => state.toggleSelectAll()}
              >
                <SelectAllIcon size={22} />
              </button>
              <button type="button" className="app-button-icon" data-key="captured-selection-close" aria-label="退出多选" title="退出多选" onClick={() => state.exitSelection()}>
                <CloseIcon size={22} />
              </button>
            </>
          ) : undefined
        }
      />
      <div className="captured-photos-page__content">
        <Content state={state} visible={visible} cache={cache} decoder={decoder} tile={tile} />
      </div>
      <div className="captured-photos-page__floating" data-busy={state.busy ? 'true' : 'false'}>
        {state.selectionMode ? (
          <BatchBar enabled={state.selectedIds.size > 0 && !state.busy} canShare={state.canShare} onShare={() => void state.shareSelected()} onDelete={() => void state.deleteSelected()} />
        ) : (
          <FilterTabs filter={state.filter} onChanged={(filter) => state.setFilter(filter)} />
        )}
      </div>
    </div>
  );
}

interface GridParts {
  state: CapturedPhotosPageState;
  visible: readonly CapturedPhoto[];
  cache: AssetImageCache;
  decoder: PictureDecoder;
  tile: GridTile;
}

/**
 * Picks one screen, and the order of the checks matters: loading hides everything else, then a
 * permission problem, then works, and only then a failure or an empty album.
 */
function Content({ state, visible, cache, decoder, tile }: GridParts) {
  if (state.loading) {
    return (
      <div className="captured-photos-centre" data-key="captured-photos-loading">
        <span className="album-spinner" aria-label="加载中" />
      </div>
    );
  }
  // Null means there is nothing to ask for; any other value replaces the grid, even if works are
  // already held.
  if (state.permissionState !== null) return <PermissionPrompt state={state.permissionState} onRequest={() => void state.ensurePhotoAccess()} />;
  // Checked before loadFailed, so a failed load does not take away works that can still be shown.
  if (visible.length > 0) return <PhotoGrid state={state} visible={visible} cache={cache} decoder={decoder} tile={tile} />;
  if (state.loadFailed) {
    return (
      <div className="captured-photos-centre" data-key="captured-photos-error">
        <p className="captured-photos-centre__title">作品加载失败</p>
        <button type="button" className="album-filled-button" data-key="captured-photos-retry" onClick={() => void state.reload(true)}>
          重试
        </button>
      </div>
    );
  }
  return <EmptyState favorites={state.filter === 'favorites'} />;
}

/**
 * Renders twice on opening: first the bare container, then, once the layout effect has measured
 * it, the cells. The tile prop is renamed to Tile because JSX treats a lowercase tag as an HTML
 * element.
 */
function PhotoGrid({ state, visible, cache, decoder, tile: Tile }: GridParts) {
  const gridRef = useRef<HTMLDivElement>(null);
  // Stays null until the container exists, because the tracker is built on that DOM element; no
  // cell is drawn before then.
  const [visibility, setVisibility] = useState<TileVisibility | null>(null);
  const [pixelSize, setPixelSize] = useState(0);
  // The cells of the rows the grid's height shows (the last one in part).
  const [perScreen, setPerScreen] = useState(0);
  // A layout effect runs before the browser paints, so the cells appear without a visible empty
  // frame.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const made = new TileVisibility(grid);
    setVisibility(made);
    const measure = () => {
      // Eight pixels of spacing come off before the width is split into three columns: a grid 375
      // wide gives (375 - 8) / 3, about 122.3 per cell.
      const cell = (grid.clientWidth - 2 * 2 - 2 * 2) / 3;
      // Converts to device pixels, so 122.3 at a ratio of 3 becomes 367. The floor of 1 keeps the
      // size above zero, which the render below requires before it draws cells.
      setPixelSize(Math.max(1, Math.round(cell * (window.devicePixelRatio || 1))));
      // Each row takes the cell plus a 2 pixel gap, rounded up to count a partly shown row: a
      // height of 700 gives 700 / 124.3, so 6 rows and 18 cells.
      setPerScreen(3 * Math.ceil(grid.clientHeight / (cell + 2)));
    };
    measure();
    return () => made.dispose();
  }, []);
  // The album opens at the top of all works: their first screen stays decoded for the next opening.
  useEffect(() => {
    // Takes state.photos rather than the visible list, so switching to favourites does not change
    // what is pinned. The keys use the same pixelSize that the tiles receive.
    decoder.pin(state.photos.slice(0, perScreen).map((photo) => PictureDecoder.key(photo.id, pixelSize, pixelSize)));
  }, [decoder, state.photos, perScreen, pixelSize]);
  // The container is rendered even while it has no cells, since the layout effect needs its ref to
  // measure.
  return (
    <div ref={gridRef} className="captured-photos-grid" data-key="captured-photos-grid">
      {visibility &&
        pixelSize > 0 &&
        visible.map((photo, index) => (
          <PhotoTile
            key={photo.id}
            photo={photo}
            selected={state.selectedIds.has(photo.id)}
            selectionMode={state.selectionMode}
            onTap={() => state.onTileTap(index)}
            onLongPress={() => state.onTileLongPress(index)}
          >
            <Tile asset={photo.asset} cache={cache} decoder={decoder} visibility={visibility} pixelSize={pixelSize} />
          </PhotoTile>
        ))}
    </div>
  );
}

interface PhotoTileProps {
  photo: CapturedPhoto;
  selected: boolean;
  /**
   * Only chooses between the check mark and the heart; what a tap means in selection mode is
   * decided by the state.
   */
  selectionMode: boolean;
  onTap: () => void;
  onLongPress: () => void;
  children: React.ReactNode;
}

/**
 * Tells a tap from a long press by hand: a timer starts on pointer down, and whichever comes first
 * of timeout, drift, release or cancel decides the outcome.
 */
function PhotoTile({ photo, selected, selectionMode, onTap, onLongPress, children }: PhotoTileProps) {
  // The press in progress, or null when there is none that can still count. A ref suffices because
  // nothing drawn depends on it.
  const press = useRef<{ x: number; y: number; timer: number; fired: boolean } | null>(null);
  // Stops a pending long press from firing after the tile has gone, for instance when its work is
  // filtered out mid-press.
  useEffect(() => () => window.clearTimeout(press.current?.timer), []);
  const down = (event: ReactPointerEvent) => {
    // Only the main mouse button presses a tile; touch and pen skip this check.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const started = { x: event.clientX, y: event.clientY, fired: false, timer: 0 };
    started.timer = window.setTimeout(() => {
      // Set before the callback so that the release which follows a long press is not also taken
      // as a tap.
      started.fired = true;
      onLongPress();
    }, longPressMs);
    press.current = started;
  };
  const move = (event: ReactPointerEvent) => {
    const current = press.current;
    // Measured in a straight line from the starting point: a drift of (6, 8) is exactly 10 and
    // still counts, while (8, 8) is about 11.3 and drops the press.
    if (current && Math.hypot(event.clientX - current.x, event.clientY - current.y) > moveSlop) {
      window.clearTimeout(current.timer);
      press.current = null;
    }
  };
  // A release after 200 ms stops the timer and taps; after 600 ms the long press has already
  // fired, so nothing more happens. A press dropped by movement is null here and is ignored.
  const end = () => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    window.clearTimeout(current.timer);
    if (!current.fired) onTap();
  };
  // The context menu is suppressed because holding a finger down can open it on top of the long
  // press.
  return (
    <div
      role="button"
      tabIndex={0}
      className="captured-photo-tile"
      data-key={`captured-photo-${photo.id}`}
      data-selected={selected ? 'true' : 'false'}
      data-favorite={photo.isFavorite ? 'true' : 'false'}
      aria-label={photo.isFavorite ? '收藏的作品' : '作品'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={() => {
        // Browsers cancel the pointer when they take over a touch for scrolling, so this ends the
        // press with neither a tap nor a long press.
        window.clearTimeout(press.current?.timer);
        press.current = null;
      }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter is
        // mapped to the tap here.
        if (event.key === 'Enter') onTap();
      }}
    >
      {children}
      {selectionMode ? (
        <>
          <span className="captured-photo-tile__veil" style={{ opacity: selected ? 0.3 : 0.08 }} />
          <span className="captured-photo-tile__check" data-key={`captured-photo-check-${photo.id}`} style={{ color: selected ? 'var(--app-accent)' : '#fff' }}>
            <CheckCircleIcon size={23} checked={selected} />
          </span>
        </>
      ) : (
        photo.isFavorite && (
          <span className="captured-photo-tile__heart" data-key={`captured-photo-heart-${photo.id}`}>
            <HeartIcon size={18} filled />
          </span>
        )
      )}
    </div>
  );
}

/**
 * Holds no selection of its own: the highlighted tab follows the filter prop, so a click shows
 * only once the state has changed.
 */
function FilterTabs({ filter, onChanged }: { filter: CapturedPhotosFilter; onChanged: (filter: CapturedPhotosFilter) => void }) {
  // A plain function rather than a nested component, which React would remount on each render
  // because its identity would change.
  const tab = (value: CapturedPhotosFilter, label: string, key: string, icon: React.ReactNode) => (
    <button
      type="button"
      className="captured-filter-tab"
      data-key={key}
      data-selected={filter === value ? 'true' : 'false'}
      aria-label={label}
      aria-pressed={filter === value}
      title={label}
      onClick={() => onChanged(value)}
    >
      {icon}
    </button>
  );
  return (
    <div className="captured-filter-tabs" data-key="captured-filter-tabs">
      {tab('all', '全部作品', 'captured-filter-all', <PhotoLibraryIcon size={23} />)}
      {tab('favorites', '收藏作品', 'captured-filter-favorites', <HeartIcon size={23} filled />)}
    </div>
  );
}

/**
 * Both actions are disabled together when nothing is selected or work is under way. Sharing is
 * left out entirely, not greyed, when canShare is false.
 */
function BatchBar({ enabled, canShare, onShare, onDelete }: { enabled: boolean; canShare: boolean; onShare: () => void; onDelete: () => void }) {
  return (
    <div className="captured-batch-bar" data-key="captured-batch-actions" {...toastClearance}>
      {canShare && (
        <button type="button" className="captured-batch-button" data-key="captured-batch-share" disabled={!enabled} onClick={onShare}>
          <ShareIcon size={22} />
          <span>分享</span>
        </button>
      )}
      <button type="button" className="captured-batch-button captured-batch-button--danger" data-key="captured-batch-delete" disabled={!enabled} onClick={onDelete}>
        <DeleteIcon size={22} />
        <span>删除</span>
      </button>
    </div>
  );
}

function PermissionPrompt({ state, onRequest }: { state: PhotoLibraryPermissionState; onRequest: () => void }) {
  // Separates a first request from every other permission state; only the wording differs, as both
  // buttons make the same request.
  const notDetermined = state === 'notDetermined';
  return (
    <div className="captured-photos-centre" data-key="captured-photos-permission">
      <PhotoLibraryIcon size={42} />
      <p className="captured-photos-centre__title">{notDetermined ? '开启作品相册' : '无法访问作品相册'}</p>
      <p className="captured-photos-centre__text">这里需要照片读取权限来展示已拍摄作品；拍照和保存照片不需要此权限。你可以仅允许访问选中的照片。</p>
      <button type="button" className="album-filled-button" data-key="captured-photos-recover-permission" onClick={onRequest}>
        {notDetermined ? '允许访问作品' : '处理权限'}
      </button>
    </div>
  );
}

/**
 * Reached only after loading, permission and failure are ruled out. The favourites wording can
 * appear while the album itself still has works.
 */
function EmptyState({ favorites }: { favorites: boolean }) {
  return (
    <div className="captured-photos-centre" data-key="captured-photos-empty">
      {favorites ? <HeartIcon size={54} filled={false} /> : <PhotoLibraryIcon size={54} />}
      <p className="captured-photos-centre__title">{favorites ? '还没有收藏作品' : '还没有拍摄作品'}</p>
      <p className="captured-photos-centre__text">{favorites ? '收藏的作品会展示在这里' : '这里同步展示系统相册“米拉相机”中的图片'}</p>
    </div>
  );
}
