import mobileAlert from '@material-symbols/svg-500/outlined/mobile_alert.svg';
import mobileArrowDown from '@material-symbols/svg-500/outlined/mobile_arrow_down.svg';
import { useState } from 'react';
import type { AppNavigator } from '../../core/navigation/navigator';
import { LineIcon } from '../../core/ui/icon';
import { SymbolIcon } from '../../core/ui/icon';
import type { UpdateCheckResponse } from './update-endpoints';
import type { UpdatePromptActions } from './update-runtime';
import './update-prompt.css';
import { toastClearance } from '../../core/ui/toast-clearance';

export const UPDATE_PROMPT_ROUTE_NAME = 'update_prompt';
/** At most this many release notes are shown. */
export const UPDATE_PROMPT_NOTE_LIMIT = 6;

/** What the prompt shows for an answer: title and buttons by whether the update is forced. */
export function updatePromptTexts(response: UpdateCheckResponse): { title: string; dismissible: boolean; notes: readonly string[] } {
  const forced = response.forceUpdate;
  return {
    title: forced ? '需要更新后继续' : '发现新版本',
    dismissible: !forced,
    notes: (response.version?.releaseNotes ?? []).slice(0, UPDATE_PROMPT_NOTE_LIMIT),
  };
}

/** A four-pointed sparkle with a small one beside it (the icon set has no sparkle). */
function SparkleIcon() {
  return (
    <LineIcon size={22}>
      <path d="M12 3.5l1.9 5.1 5.1 1.9-5.1 1.9L12 17.5l-1.9-5.1L5 10.5l5.1-1.9z" />
      <path d="M18.5 16.5l.7 1.8 1.8.7-1.8.7-.7 1.8-.7-1.8-1.8-.7 1.8-.7z" />
    </LineIcon>
  );
}

function PhoneWarningIcon() {
  return <SymbolIcon glyph={mobileAlert} size={22} />;
}

export function DownloadIcon({ size = 19 }: { size?: number }) {
  return <SymbolIcon glyph={mobileArrowDown} size={size} />;
}

interface UpdatePromptProps {
  response: UpdateCheckResponse;
  actions: UpdatePromptActions;
  close: () => void;
  isOpen: () => boolean;
  /** True once the app is being replaced by its new version: the sheet then stays as it is. */
  isLeaving: () => boolean;
}

/** The sheet's content: header, up to six notes, "立即更新", and for an unforced update "忽略此版本" and "稍后". */
export function UpdatePrompt({ response, actions, close, isOpen, isLeaving }: UpdatePromptProps) {
  const [busy, setBusy] = useState(false);
  const version = response.version!;
  const { title, dismissible, notes } = updatePromptTexts(response);
  const forced = !dismissible;

  const updateNow = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await actions.onUpdateNow();
    } finally {
      if (isOpen() && !isLeaving()) {
        setBusy(false);
        // A forced prompt stays, so the user can try again.
        if (!forced) close();
      }
    }
  };
  const ignore = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await actions.onIgnore();
    } finally {
      if (isOpen()) close();
    }
  };

  return (
    <div className="update-prompt" data-key="update-prompt" data-forced={forced ? 'true' : 'false'}>
      <div className="update-prompt__header">
        <span className={`update-prompt__badge-icon${forced ? ' is-forced' : ''}`}>{forced ? <PhoneWarningIcon /> : <SparkleIcon />}</span>
        <div className="update-prompt__heading">
          <h2 className="update-prompt__title" data-key="update-prompt-title">
            {title}
          </h2>
          <div className="update-prompt__subtitle">
            <span className="update-prompt__version-title">{version.title}</span>
            <span className="update-prompt__version" data-key="update-prompt-version">
              v{version.versionName}
            </span>
          </div>
        </div>
      </div>
      {notes.length > 0 && (
        <ul className="update-prompt__notes">
          {notes.map((note, index) => (
            <li key={index} className="update-prompt__note">
              <span className="update-prompt__dot" aria-hidden="true" />
              <span>{note}</span>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="app-button-primary update-prompt__now" data-key="update-prompt-update-now" disabled={busy} onClick={() => void updateNow()}>
        <DownloadIcon />
        立即更新
      </button>
      {!forced && (
        <div className="update-prompt__later-row">
          <button type="button" className="app-button-text" data-key="update-prompt-ignore" disabled={busy} onClick={() => void ignore()}>
            忽略此版本
          </button>
          <button type="button" className="app-button-text" data-key="update-prompt-later" onClick={close}>
            稍后
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Opens the prompt as a bottom sheet over the current page; completes when it has closed. A
 * forced prompt closes neither by the barrier nor by the back gesture.
 */
export function showUpdatePrompt(
  navigator: AppNavigator,
  response: UpdateCheckResponse,
  actions: UpdatePromptActions,
  isLeaving: () => boolean = () => false,
): Promise<void> {
  if (!response.version) return Promise.resolve();
  const dismissible = !response.forceUpdate;
  let routeId = -1;
  const close = () => {
    if (navigator.contains(routeId)) navigator.popRoute(routeId);
  };
  const isOpen = () => navigator.contains(routeId);
  const closed = navigator.push(
    UPDATE_PROMPT_ROUTE_NAME,
    () => (
      <div
        className="app-bottom-sheet-barrier"
        data-key="update-prompt-barrier"
        onClick={(event) => {
          if (dismissible && event.target === event.currentTarget) close();
        }}
      >
        <div className="app-bottom-sheet update-prompt-sheet" role="dialog" aria-modal="true" {...toastClearance}>
          <UpdatePrompt response={response} actions={actions} close={close} isOpen={isOpen} isLeaving={isLeaving} />
        </div>
      </div>
    ),
    { kind: 'popup', onBack: () => dismissible },
  );
  routeId = navigator.topRoute.id;
  return closed.then(() => undefined);
}
