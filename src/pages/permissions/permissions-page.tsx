import type { ReactNode } from 'react';
import type { AppNavigator } from '../../core/navigation/navigator';
import { useNavigator, useRoute } from '../../core/navigation/navigator-view';
import type { PermissionController } from '../../core/permissions/permission-controller';
import { AppBar } from '../../core/theme/app-bar';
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

const rowKeys: Record<PermissionStatusRow['kind'], string> = {
  camera: 'camera',
  photoSaving: 'photo-saving',
  photos: 'photos',
};

function Svg({ children }: { children: ReactNode }) {
  return (
    <svg className="app-list-tile-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

function RowIcon({ icon }: { icon: PermissionRowIcon }) {
  switch (icon) {
    case 'camera':
      return (
        <Svg>
          <path {...stroke} d="M4 7.5h3l1.6-2.2h6.8L17 7.5h3a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1Z" />
          <circle {...stroke} cx="12" cy="13" r="3.4" />
        </Svg>
      );
    case 'save':
      return (
        <Svg>
          <path {...stroke} d="M12 3.5v10.5M7.8 10l4.2 4.2 4.2-4.2" />
          <path {...stroke} d="M4 14.5v3.5A2 2 0 0 0 6 20h12a2 2 0 0 0 2-2v-3.5" />
        </Svg>
      );
    case 'photoLibrary':
      return (
        <Svg>
          <rect {...stroke} x="7" y="3.5" width="13.5" height="13.5" rx="1.5" />
          <path {...stroke} d="M3.5 7v12a1.5 1.5 0 0 0 1.5 1.5h12" />
          <path {...stroke} d="m9.5 14 2.6-3.2 2 2.4 1.4-1.7 2.5 2.5" />
        </Svg>
      );
  }
}

function CheckCircleIcon() {
  return (
    <svg className="permission-row-check" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle {...stroke} cx="12" cy="12" r="8.5" />
      <path {...stroke} d="m8.2 12.2 2.6 2.6 5-5.2" />
    </svg>
  );
}

/** One row: icon, title, description and status, and the action for the status at the end. */
export function PermissionRow({ row }: { row: PermissionStatusRow }) {
  const key = rowKeys[row.kind];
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

export interface PermissionsPageProps {
  controller: PermissionController;
  lifecycle: AppLifecycle;
}

/** The route "permissions": the app's three permissions with their statuses. */
export function PermissionsPage({ controller, lifecycle }: PermissionsPageProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const state = usePageState(() => new PermissionsPageState({ controller, lifecycle }));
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
  return navigator.push(PERMISSIONS_ROUTE_NAME, () => <PermissionsPage controller={controller} lifecycle={lifecycle} />);
}
