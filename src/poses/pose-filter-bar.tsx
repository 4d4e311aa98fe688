// The gallery's filter bar: the scene-group chips, the scene-type chips of the chosen group, one
// chip per quick-filter group (each opening its group sheet), a progress line while the options
// load, the notice when they could not be updated, and "重置筛选".

import type { AppNavigator } from '../core/navigation/navigator';
import { useNavigator } from '../core/navigation/navigator-view';
import { useListenable } from '../core/use-listenable';
import type { PoseFilterController } from './pose-filter-controller';
import type { PoseQuickFilterGroup, PoseSceneOption } from './pose-filter-options';
import { ArrowDropDownIcon, CheckIcon, CloudOffIcon, RestartIcon } from './pose-icons';
import { showPoseSheet } from './pose-sheet';

/**
 * Shared by every group's sheet, so the name alone doesn't tell which group is open; the list's
 * data-key carries the group key for that.
 */
export const POSE_FILTER_SHEET_ROUTE_NAME = 'pose_filter_sheet';

/**
 * Draws both scene rows and keeps no selection of its own. A tap only reports the value through
 * onSelect; the highlighted chip changes when the bar renders again with the controller's new
 * value in `selected`.
 */
function SceneChipRow({
  scenes,
  selected,
  onSelect,
  keyPrefix,
  label,
}: {
  scenes: readonly PoseSceneOption[];
  /**
   * Null marks the leading "全部" chip as selected. A value that matches no chip leaves the whole
   * row unselected.
   */
  selected: string | null;
  onSelect: (value: string | null) => void;
  /**
   * Keeps the data-keys of the two rows apart. With "pose-scene-chip-" the row becomes
   * "pose-scene-chip-row", the first chip "pose-scene-chip-all" and a scene
   * "pose-scene-chip-indoor_public".
   */
  keyPrefix: string;
  /** The list's name for assistive technology. */
  label: string;
}) {
  // Null stands for "全部" in the same list as the real values, so clearing a choice takes the same
  // onSelect path as making one.
  const chips: Array<{ value: string | null; label: string }> = [{ value: null, label: '全部' }, ...scenes.map((scene) => ({ value: scene.value, label: scene.label }))];
  return (
    <div className="pose-filter-bar__row pose-filter-bar__scenes" role="listbox" aria-orientation="horizontal" aria-label={label} data-key={keyPrefix + 'row'}>
      {chips.map((chip) => (
        <button
          type="button"
          key={chip.value ?? ''}
          className="app-chip pose-filter-chip"
          role="option"
          aria-selected={chip.value === selected}
          data-key={keyPrefix + (chip.value ?? 'all')}
          onClick={() => onSelect(chip.value)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}

/** The group sheet: "：全部" first, then each item; the chosen one is checked. */
export function openQuickFilterSheet(navigator: AppNavigator, controller: PoseFilterController, group: PoseQuickFilterGroup): Promise<void> {
  // Null both when nothing is chosen and when the stored id is no longer among the group's items,
  // so the "全部" row is checked in either case. It is read once as the sheet opens; the check mark
  // does not follow later controller changes.
  const selectedId = controller.selectedItemOf(group)?.id ?? null;
  // For the pose_kind group the first row reads "姿势：全部" with a null id, followed by rows such as
  // "站姿" with id "stand".
  const rows: Array<{ id: string | null; label: string }> = [{ id: null, label: group.label + '：全部' }, ...group.items.map((item) => ({ id: item.id, label: item.label }))];
  return showPoseSheet(
    navigator,
    POSE_FILTER_SHEET_ROUTE_NAME,
    (close) => (
      <ul className="pose-filter-sheet" role="radiogroup" aria-label={group.label} data-key={'pose-filter-sheet-' + group.key}>
        {rows.map((row) => (
          <li key={row.id ?? ''} role="none">
            <button
              type="button"
              className="app-list-tile pose-filter-sheet__row"
              data-key={`pose-filter-option-${group.key}-${row.id ?? 'all'}`}
              aria-checked={row.id === selectedId}
              role="radio"
              onClick={() => {
                // The choice is stored before the sheet closes. The first row stores null under
                // the group key; the controller's query and its active check both pass over null
                // entries.
                controller.selectQuickFilter(group.key, row.id);
                close();
              }}
            >
              <span className="pose-filter-sheet__check">{row.id === selectedId && <CheckIcon size={22} />}</span>
              <span>{row.label}</span>
            </button>
          </li>
        ))}
      </ul>
    ),
    { dataKey: 'pose-filter-sheet-route', label: group.label },
  );
}

/**
 * Holds no filter state: each value shown is read from the controller during render, and the
 * subscription below is what brings in changes. Mounting the bar does not start a load; only the
 * retry button calls loadOptions, which joins a load already running instead of starting a second
 * one.
 */
export function PoseFilterBar({ controller }: { controller: PoseFilterController }) {
  useListenable(controller);
  const navigator = useNavigator();
  const options = controller.options;
  // Null when no group is chosen, undefined when the chosen one is not among the options. The
  // second row depends on controller.sceneGroup rather than on this lookup, so a group without a
  // match, or without children, still gets a row holding just "全部".
  const group = controller.sceneGroup === null ? null : options.scenes.find((scene) => scene.value === controller.sceneGroup);
  return (
    <div className="pose-filter-bar" data-key="pose-filter-bar">
      <SceneChipRow scenes={options.scenes} selected={controller.sceneGroup} onSelect={(value) => controller.selectSceneGroup(value)} keyPrefix="pose-scene-chip-" label="场景" />
      {controller.sceneGroup !== null && (
        <SceneChipRow scenes={group?.children ?? []} selected={controller.sceneType} onSelect={(value) => controller.selectSceneType(value)} keyPrefix="pose-scene-type-chip-" label="场景类型" />
      )}
      <div className="pose-filter-bar__row pose-filter-bar__quick">
        {options.quickFilters.map((quick) => {
          // Looked up afresh on each render, so the chip follows both the selection and the
          // options in use. With "sit" chosen under pose_kind it reads "姿势：坐姿"; with null it falls
          // back to the plain group label "姿势".
          const item = controller.selectedItemOf(quick);
          return (
            <button
              type="button"
              key={quick.key}
              className={'app-chip pose-filter-chip pose-quick-filter-chip' + (item ? ' is-selected' : '')}
              data-key={'pose-quick-filter-' + quick.key}
              aria-haspopup="dialog"
              onClick={() => void openQuickFilterSheet(navigator, controller, quick)}
            >
              <span>{item ? `${quick.label}：${item.label}` : quick.label}</span>
              <ArrowDropDownIcon size={16} />
            </button>
          );
        })}
      </div>
      {controller.loading && <div className="app-progress-linear pose-filter-bar__progress" role="progressbar" aria-label="筛选项加载中" />}
      {controller.failed && (
        <div className="pose-filter-bar__failed" data-key="pose-filter-options-failed">
          <CloudOffIcon size={14} />
          <span className="pose-filter-bar__failed-text">筛选项更新失败，当前使用本地数据</span>
          <button type="button" className="app-button-text pose-filter-bar__retry" data-key="pose-filter-options-retry" onClick={() => void controller.loadOptions()}>
            重试
          </button>
        </div>
      )}
      {controller.hasActiveFilters && (
        <div className="pose-filter-bar__reset-row">
          <button type="button" className="app-button-text pose-filter-bar__reset" data-key="pose-filter-reset" onClick={() => controller.clearFilters()}>
            <RestartIcon size={16} />
            <span>重置筛选</span>
          </button>
        </div>
      )}
    </div>
  );
}
