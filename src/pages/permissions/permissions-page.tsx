/*
 * Draws the permissions page and puts it on the navigator. openPermissionsPage pushes a route that
 * builds PermissionsPage; the page holds a PermissionsPageState, listens to it and shows a
 * progress ring until the first snapshot, then one PermissionRow for each row of the state. A tap
 * runs the action that permissionRowAction chose for the row's status, and a resulting change
 * comes back through the state's notification.
 */
import checkCircle from '@material-symbols/svg-500/outlined/check_circle.svg';
import download from '@material-symbols/svg-500/outlined/download.svg';
import photoCamera from '@material-symbols/svg-500/outlined/photo_camera.svg';
import photoLibrary from '@material-symbols/svg-500/outlined/photo_library.svg';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import type { PermissionController } from '../../core/permissions/permission-controller';
import { AppBar } from '../../core/theme/app-bar';
import { SymbolIcon } from '../../core/ui/icon';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import type { AppLifecycle } from '../../platform/lifecycle';
import {
  PERMISSIONS_PAGE_TITLE,
  PERMISSIONS_ROUTE_NAME,
  PermissionsPageState,
  permissionRowAction,
  permissionStatusTexts,
  type PermissionRowIcon,
  type PermissionStatusRow,
} from './permissions-page-state';
import './permissions-page.css';

/**
 * The spelling used in data-key attributes: photoSaving becomes photo-saving, which gives
 * permission-row-photo-saving. A new kind without an entry here does not compile.
 */
const rowKeys: Record<PermissionStatusRow['kind'], string> = {
  camera: 'camera',
  photoSaving: 'photo-saving',
  photos: 'photos',
};

/**
 * The save icon is drawn with the download symbol; the other two names match their symbols.
 */
const rowIcons: Record<PermissionRowIcon, string> = { camera: photoCamera, save: download, photoLibrary };

function RowIcon({ icon }: { icon: PermissionRowIcon }) {
  return <SymbolIcon glyph={rowIcons[icon]} className="app-list-tile-icon" />;
}

function CheckCircleIcon() {
  return <SymbolIcon glyph={checkCircle} className="permission-row-check" />;
}

/** One row: icon, title, description and status, and the action for the status at the end. */
export function PermissionRow({ row }: { row: PermissionStatusRow }) {
  const key = rowKeys[row.kind];
  // Null for granted and limited, which puts the check mark at the end instead of a button. The
  // check mark is an image to assistive technology, labelled with the status text.
  const action = permissionRowAction(row);
  const statusText = permissionStatusTexts[row.status];
  return (
    <li className="app-list-tile permission-row" data-key={'permission-row-' + key} data-status={row.status}>
      <RowIcon icon={row.icon} />
      <div className="app-list-tile-text">
        <span className="app-list-tile-title">{row.title}</span>
        <span className="app-list-tile-subtitle">{row.description}</span>
        <span className="permission-row-status" data-key={'permission-status-' + key} data-status={row.status}>
          {statusText}
        </span>
      </div>
      {action ? (
        <button
          type="button"
          className="app-button-text permission-row-action"
          data-key={'permission-action-' + key}
          onClick={() => void action.run()}
        >
          {action.label}
        </button>
      ) : (
        <span className="permission-row-granted" role="img" aria-label={statusText}>
          <CheckCircleIcon />
        </span>
      )}
    </li>
  );
}

/**
 * Both go to PermissionsPageState: the controller reads and requests the statuses, and the
 * lifecycle tells it when the app returns to the foreground.
 */
export interface PermissionsPageProps {
  controller: PermissionController;
  lifecycle: AppLifecycle;
}

/** The route "permissions": the app's three permissions with their statuses. */
export function PermissionsPage({ controller, lifecycle }: PermissionsPageProps) {
  const navigator = useNavigator();
  // The back button passes this route's own id to popRoute, so the request names this page and not
  // simply whatever is on top.
  const route = useRoute();
  const state = usePageState(() => new PermissionsPageState({ controller, lifecycle }));
  // The snapshot lives in the state object, not in React state. This subscription redraws the page
  // when a read ends or a row's status is replaced.
  useListenable(state);
  return (
    <div className="permissions-page" data-key="permissions-page">
      <AppBar title={PERMISSIONS_PAGE_TITLE} onBack={() => navigator.popRoute(route.id)} />
      {state.snapshot === null ? (
        <div className="permissions-page-center">
          <div className="app-progress-circular" role="progressbar" aria-label="加载中" data-key="permissions-loading" />
        </div>
      ) : (
        <ul className="permissions-page-list" data-key="permissions-list">
          {state.rows.map((row) => (
            <PermissionRow key={row.kind} row={row} />
          ))}
        </ul>
      )}
    </div>
  );
}

/** Pushes the permissions page; resolves when it is popped. */
export function openPermissionsPage(
  navigator: AppNavigator,
  controller: PermissionController,
  lifecycle: AppLifecycle,
): Promise<unknown> {
  // The callback captures the controller and lifecycle of this call, as the page takes them as
  // props and not from a context.
  return navigator.push(PERMISSIONS_ROUTE_NAME, () => <PermissionsPage controller={controller} lifecycle={lifecycle} />);
}
