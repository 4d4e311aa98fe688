/*
 * Draws the shooting preferences as a list of rows and turns taps into calls on a
 * ShootingPreferencesState. A render reads the current values from that state, a handler asks the
 * state for a change, and the state's notification leads to the next render. The aspect and timer
 * rows share one slot for an open menu, which the pressed value fills and the popup empties. The
 * reset row hands the state a function that asks for confirmation, so the dialog runs as part of
 * the reset itself.
 */
import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import { AppBar } from '../../core/theme/app-bar';
import { useAppServices } from '../../core/app-scope';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import type { CameraPreferencesController } from '../../camera/preferences/camera-preferences';
import { ListRow } from '../settings/list-row';
import { PageIcon } from '../settings/page-icons';
import {
  RESET_DIALOG_MESSAGE,
  RESET_DIALOG_TITLE,
  SHOOTING_PREFERENCES_ROUTE_NAME,
  ShootingPreferencesState,
  analysisDetailsSubtitle,
  aspectMenuItems,
  aspectValueText,
  timerMenuItems,
  timerValueText,
  type TrackEvent,
} from './shooting-preferences-state';
import './shooting-preferences-page.css';

interface MenuItem {
  label: string;
  checked: boolean;
  /**
   * Runs after the menu has been told to close; nothing waits for the change it starts.
   */
  choose: () => void;
  key: string;
}

/**
 * The position is in viewport pixels. The items are a snapshot taken when the menu opens, so their
 * checked marks don't follow a preference that changes while the menu is showing.
 */
interface OpenMenu {
  x: number;
  y: number;
  items: MenuItem[];
  dataKey: string;
}

/** A popup menu at the touch point; choosing an item or tapping outside closes it. */
function PopupMenu({ menu, onClose }: { menu: OpenMenu; onClose: () => void }) {
  // Used for both the clamping below and the inline style, so the two can't drift apart.
  const width = 220;
  // Keeps the menu 8 px inside both side edges. In a window 390 wide, a touch at x = 300 gives
  // min(300, 162) = 162. The outer max comes last, so in a window too narrow for the menu the left
  // margin wins and the overflow goes to the right.
  const left = Math.max(8, Math.min(menu.x, window.innerWidth - width - 8));
  // Reckons 48 px for an item and 24 px of spare room below. With two items in a window 800 high,
  // a touch at y = 700 moves up to 800 - 96 - 24 = 680.
  const top = Math.max(8, Math.min(menu.y, window.innerHeight - menu.items.length * 48 - 24));
  return (
    <div className="popup-menu-barrier" data-key={menu.dataKey + '-barrier'} onClick={(event) => event.target === event.currentTarget && onClose()}>
      <div className="popup-menu" role="menu" data-key={menu.dataKey} style={{ left, top, width }}>
        {menu.items.map((item) => (
          <button
            key={item.key}
            type="button"
            role="menuitemradio"
            aria-checked={item.checked}
            className="popup-menu__item"
            data-key={item.key}
            onClick={() => {
              // Closing first empties the page's menu slot without waiting for the preference to
              // be written; the item stays usable because this handler still holds it.
              onClose();
              item.choose();
            }}
          >
            <span className="popup-menu__label">{item.label}</span>
            {item.checked && (
              <span className="popup-menu__check">
                <PageIcon name="check" size={20} />
              </span>
            )}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The current value of a menu row, acting as a button. It only reports where the menu should
 * appear; the caller builds the items and fills the menu slot.
 */
function MenuValue({ text, dataKey, onOpen }: { text: string; dataKey: string; onOpen: (x: number, y: number) => void }) {
  return (
    <span
      className="shooting-preferences__value"
      data-key={dataKey}
      role="button"
      tabIndex={0}
      onPointerDown={(event: ReactPointerEvent) => {
        // Keeps the press from bubbling to handlers on the row around it.
        event.stopPropagation();
        onOpen(event.clientX, event.clientY);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // A key press has no pointer position, so the menu is anchored to the lower left corner
          // of the value instead.
          const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
          onOpen(box.left, box.bottom);
        }
      }}
    >
      {text}
      <PageIcon name="arrowDown" size={20} />
    </span>
  );
}

/**
 * A controlled checkbox: it shows the value passed in, and a click only asks for the opposite
 * through onChange. The click is stopped here because the surrounding row's onTap sets the same
 * preference, and one tap should make one change and one report.
 */
function Switch({ checked, onChange, dataKey, label }: { checked: boolean; onChange: (value: boolean) => void; dataKey: string; label: string }) {
  return (
    <input
      type="checkbox"
      role="switch"
      className="app-switch"
      aria-label={label}
      data-key={dataKey}
      checked={checked}
      onClick={(event) => event.stopPropagation()}
      onChange={(event) => onChange(event.currentTarget.checked)}
    />
  );
}

export interface ShootingPreferencesPageProps {
  controller: CameraPreferencesController;
  /**
   * With null or no function the preferences still change; only the reporting falls away.
   */
  trackEvent?: TrackEvent | null;
}

/** The route "shooting_preferences": the shooting preferences the camera page applies. */
export function ShootingPreferencesPage({ controller, trackEvent = null }: ShootingPreferencesPageProps) {
  const { uiKit } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const state = usePageState(() => new ShootingPreferencesState(controller, trackEvent));
  // The state passes on the controller's notifications, so a change made elsewhere through the
  // same controller reaches these rows too.
  useListenable(state);
  // Null means no menu is open. As there is a single slot, opening one menu replaces the other.
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  // The handlers below close over this render's value, so a row tap such as !p.watermarkEnabled
  // asks for the opposite of what the row is showing.
  const p = state.preferences;

  // Only the confirm button's true counts as a yes. The comparison turns the cancel button's
  // false, and a dialog that ends without a value, into a no.
  const confirmReset = async () =>
    (await uiKit.showDialog<boolean>({
      key: 'shooting-preferences-reset-dialog',
      title: RESET_DIALOG_TITLE,
      content: RESET_DIALOG_MESSAGE,
      actions: [
        { label: '取消', tone: 'secondary', value: false, key: 'shooting-preferences-reset-cancel' },
        { label: '恢复', tone: 'primary', value: true, key: 'shooting-preferences-reset-confirm' },
      ],
    })) === true;

  // The two menu rows have an empty onTap because their trailing value opens the menu at the point
  // pressed, while the switch rows can be toggled from the row as well as from the switch.
  return (
    <div className="shooting-preferences-page" data-key="shooting-preferences-page">
      <AppBar title="拍摄偏好" onBack={() => navigator.popRoute(route.id)} />
      <div className="shooting-preferences__list">
        <ListRow
          icon="aspect"
          title="画幅比例"
          dataKey="shooting-preferences-aspect"
          interactiveTrailing
          onTap={() => undefined}
          trailing={
            <MenuValue
              text={aspectValueText(p.aspectMode)}
              dataKey="shooting-preferences-aspect-value"
              onOpen={(x, y) =>
                setMenu({
                  x,
                  y,
                  dataKey: 'shooting-preferences-aspect-menu',
                  items: aspectMenuItems.map((item) => ({
                    label: item.label,
                    checked: item.mode === p.aspectMode,
                    key: 'aspect-option-' + item.wire,
                    // Picking the item that is already checked is harmless: the state returns
                    // early and nothing is written or reported.
                    choose: () => void state.chooseAspectMode(item.mode),
                  })),
                })
              }
            />
          }
        />
        <ListRow
          icon="filter"
          title="保留上次滤镜"
          subtitle="下次拍摄继续使用已选滤镜和强度"
          dataKey="shooting-preferences-retain-filter"
          interactiveTrailing
          onTap={() => void state.setRetainLastFilter(!p.retainLastFilter)}
          trailing={<Switch label="保留上次滤镜" dataKey="shooting-preferences-retain-filter-switch" checked={p.retainLastFilter} onChange={(v) => void state.setRetainLastFilter(v)} />}
        />
        <ListRow
          icon="watermark"
          title="照片水印"
          subtitle={'添加品牌图标和\u201D米拉相机\u201D标识'}
          dataKey="shooting-preferences-watermark"
          interactiveTrailing
          onTap={() => void state.setWatermark(!p.watermarkEnabled)}
          trailing={<Switch label="照片水印" dataKey="shooting-preferences-watermark-switch" checked={p.watermarkEnabled} onChange={(v) => void state.setWatermark(v)} />}
        />
        <ListRow
          icon="searchList"
          title="显示推荐依据"
          subtitle={analysisDetailsSubtitle(p.showAnalysisDetails)}
          dataKey="shooting-preferences-analysis-details"
          interactiveTrailing
          onTap={() => void state.setAnalysisDetails(!p.showAnalysisDetails)}
          trailing={
            <Switch label="显示推荐依据" dataKey="shooting-preferences-analysis-details-switch" checked={p.showAnalysisDetails} onChange={(v) => void state.setAnalysisDetails(v)} />
          }
        />
        <ListRow
          icon="timer"
          title="默认倒计时"
          dataKey="shooting-preferences-timer"
          interactiveTrailing
          onTap={() => undefined}
          trailing={
            <MenuValue
              text={timerValueText(p.defaultTimerSeconds)}
              dataKey="shooting-preferences-timer-value"
              onOpen={(x, y) =>
                setMenu({
                  x,
                  y,
                  dataKey: 'shooting-preferences-timer-menu',
                  items: timerMenuItems.map((item) => ({
                    label: item.label,
                    checked: item.seconds === p.defaultTimerSeconds,
                    key: 'timer-option-' + item.seconds,
                    choose: () => void state.chooseTimer(item.seconds),
                  })),
                })
              }
            />
          }
        />
        <div className="shooting-preferences__divider" aria-hidden="true" />
        <ListRow
          icon="restart"
          title="恢复默认拍摄设置"
          subtitle="恢复 3:4、原图滤镜、照片水印、隐藏推荐依据、60% 线稿和关闭倒计时"
          dataKey="shooting-preferences-reset"
          trailing={<span />}
          onTap={() => void state.reset(confirmReset)}
        />
      </div>
      {menu && <PopupMenu menu={menu} onClose={() => setMenu(null)} />}
    </div>
  );
}

/**
 * The props are captured at the call and used when the route builds its page. The page's back
 * button pops the route without a result.
 */
export function openShootingPreferences(navigator: AppNavigator, props: ShootingPreferencesPageProps): Promise<unknown> {
  return navigator.push(SHOOTING_PREFERENCES_ROUTE_NAME, () => <ShootingPreferencesPage {...props} />);
}
