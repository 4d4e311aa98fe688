import { useEffect, useState, type CSSProperties } from 'react';
import { AppBar } from '../../core/theme/app-bar';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import type { FeedbackAttachment } from './feedback-attachments';
import { feedbackDescriptionMax } from './feedback-submission';
import {
  FeedbackPageState,
  feedbackPageTexts as texts,
  formatOccurredAt,
  fromLocalInputValue,
  toLocalInputValue,
  type FeedbackPageDeps,
} from './feedback-page-state';
import './feedback-page.css';

const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const };

function Icon({ d, className }: { d: string; className?: string }) {
  return (
    <svg className={className ?? 'feedback-icon'} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path {...stroke} d={d} />
    </svg>
  );
}

const icons = {
  clock: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17ZM12 7.5V12l3 2',
  addPhoto: 'M4 6.5h3l1.5-2h5L15 6.5h1M20 13v5a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18V8M12 10.5a3 3 0 1 0 0 6 3 3 0 0 0 0-6M19 3v6M16 6h6',
  video: 'M3.5 7h11a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1ZM15.5 10.5l5-3v9l-5-3',
  play: 'M8.5 6.5v11l9-5.5-9-5.5Z',
  close: 'M7 7l10 10M17 7 7 17',
  account: 'M12 4a4 4 0 1 0 0 8 4 4 0 0 0 0-8ZM4.5 20c1.2-3.5 4-5 7.5-5s6.3 1.5 7.5 5',
  copy: 'M8.5 8.5h10v11h-10zM5.5 15.5v-11h10',
  shield: 'M12 3.5 5 6v5.5c0 4.2 3 7.6 7 9 4-1.4 7-4.8 7-9V6l-7-2.5Z',
  send: 'M4 12 20 4l-6 16-3-7-7-1Z',
  broken: 'M4.5 4.5h15v15h-15zM4.5 15l4-4 3 3M14 9.5l5.5 5.5',
};

function AttachmentSlot({ attachment, disabled, onAdd, onRemove }: { attachment: FeedbackAttachment | undefined; disabled: boolean; onAdd: () => void; onRemove: () => void }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    if (!attachment || attachment.kind !== 'image') return;
    const created = URL.createObjectURL(attachment.file);
    setUrl(created);
    setBroken(false);
    return () => URL.revokeObjectURL(created);
  }, [attachment]);
  if (!attachment) {
    return (
      <button type="button" className="feedback-slot feedback-slot--empty" data-key="feedback-media-slot" aria-label={texts.addImage} disabled={disabled} onClick={onAdd}>
        <Icon d={icons.addPhoto} />
      </button>
    );
  }
  return (
    <div className="feedback-slot" data-key="feedback-media-slot">
      {attachment.kind === 'video' ? (
        <div className="feedback-slot-video">
          <Icon d={icons.play} />
        </div>
      ) : broken || url === null ? (
        <Icon d={icons.broken} />
      ) : (
        <img className="feedback-slot-image" src={url} alt="" onError={() => setBroken(true)} />
      )}
      <button type="button" className="feedback-slot-remove" title={texts.removeAttachment} aria-label={texts.removeAttachment} disabled={disabled} onClick={onRemove}>
        <Icon d={icons.close} />
      </button>
    </div>
  );
}

function TimeSheet({ state }: { state: FeedbackPageState }) {
  const value = state.sheetValue;
  if (value === null) return null;
  const now = new Date();
  return (
    <div className="app-bottom-sheet-barrier" onClick={() => state.closeSheet(false)}>
      <div className="app-bottom-sheet feedback-time-sheet" data-key="feedback-time-sheet" onClick={(event) => event.stopPropagation()}>
        <div className="feedback-time-sheet-bar">
          <button type="button" className="app-button-text" onClick={() => state.closeSheet(false)}>
            {texts.sheetCancel}
          </button>
          <span className="feedback-time-sheet-title">{texts.sheetTitle}</span>
          <button type="button" className="app-button-text" data-key="feedback-time-confirm" onClick={() => state.closeSheet(true)}>
            {texts.sheetConfirm}
          </button>
        </div>
        <input
          className="app-input feedback-time-input"
          type="datetime-local"
          data-key="feedback-time-input"
          step={60}
          min="1970-01-01T00:00"
          max={toLocalInputValue(now)}
          value={toLocalInputValue(value)}
          onChange={(event) => state.onSheetValueChanged(fromLocalInputValue(event.target.value))}
        />
      </div>
    </div>
  );
}

/** The feedback form on the route "feedback". */
export function FeedbackPage({ deps, onBack }: { deps: () => FeedbackPageDeps; onBack: () => void }) {
  const state = usePageState(() => new FeedbackPageState(deps()));
  useListenable(state);
  const controller = state.controller;
  useListenable(controller);
  const submitting = controller.isSubmitting;
  const attachments = controller.attachments;
  const hasVideo = attachments.some((item) => item.kind === 'video');
  return (
    <div className="feedback-page" data-key="feedback-page">
      <AppBar title={texts.title} onBack={onBack} />
      <div className="feedback-page-body">
        <label className="app-input-field">
          <span className="app-input-label">{texts.descriptionLabel}</span>
          <textarea
            className="app-input feedback-description"
            data-key="feedback-description"
            rows={5}
            maxLength={feedbackDescriptionMax}
            placeholder={texts.descriptionHint}
            disabled={submitting}
            value={state.descriptionText}
            onChange={(event) => state.onDescriptionChanged(event.target.value)}
          />
          <span className="feedback-field-foot">
            <span className="feedback-error" data-key="feedback-description-error">
              {state.descriptionError ?? ''}
            </span>
            <span className="feedback-counter">
              {state.descriptionText.length}/{feedbackDescriptionMax}
            </span>
          </span>
        </label>

        <h2 className="feedback-heading">{texts.timeHeading}</h2>
        <button type="button" className="app-list-tile feedback-time-tile" data-key="feedback-occurred-at" disabled={submitting} onClick={() => state.chooseOccurredTime()}>
          <Icon d={icons.clock} className="app-list-tile-icon" />
          <span className="app-list-tile-text">{controller.occurredAt ? formatOccurredAt(controller.occurredAt) : texts.timePlaceholder}</span>
        </button>
        {state.timeError !== null && (
          <p className="feedback-error feedback-time-error" data-key="feedback-time-error">
            {state.timeError}
          </p>
        )}

        <div className="feedback-media-head">
          <h2 className="feedback-heading">{texts.mediaHeading}</h2>
          <button type="button" className="app-button-icon" title={texts.addImage} aria-label={texts.addImage} data-key="feedback-add-image" disabled={submitting || attachments.length >= 3} onClick={() => void state.pickImages()}>
            <Icon d={icons.addPhoto} />
          </button>
          <button type="button" className="app-button-icon" title={texts.addVideo} aria-label={texts.addVideo} data-key="feedback-add-video" disabled={submitting || attachments.length >= 3 || hasVideo} onClick={() => void state.pickVideo()}>
            <Icon d={icons.video} />
          </button>
        </div>
        <div className="feedback-slots">
          {[0, 1, 2].map((index) => (
            <AttachmentSlot key={index} attachment={attachments[index]} disabled={submitting} onAdd={() => void state.pickImages()} onRemove={() => state.removeAttachment(index)} />
          ))}
        </div>

        <div className="app-list-tile feedback-identity">
          <Icon d={icons.account} className="app-list-tile-icon" />
          <span className="app-list-tile-text">
            <span className="app-list-tile-title">{state.identity?.title ?? texts.identityLoading}</span>
            {state.identity && (
              <span className="app-list-tile-subtitle feedback-selectable" data-key="feedback-identity">
                {state.identity.label} {state.identity.value}
              </span>
            )}
          </span>
          {state.identity && (
            <button type="button" className="app-button-icon" title={texts.copyId} aria-label={texts.copyId} onClick={() => void state.copyIdentity()}>
              <Icon d={icons.copy} />
            </button>
          )}
        </div>

        <p className="feedback-notice">
          <Icon d={icons.shield} />
          <span>{texts.logNotice}</span>
        </p>

        {submitting && (
          <div
            className="app-progress-linear feedback-progress"
            data-key="feedback-progress"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={controller.state === 'uploading' ? controller.progress : undefined}
            style={controller.state === 'uploading' ? ({ '--progress': `${Math.round(controller.progress * 100)}%` } as CSSProperties) : undefined}
          />
        )}
      </div>

      <div className="feedback-submit-bar" data-key="feedback-submit-bar">
        {submitting && controller.canCancel && (
          <button type="button" className="app-button-icon" title={texts.cancel} aria-label={texts.cancel} data-key="feedback-cancel" onClick={() => state.cancel()}>
            <Icon d={icons.close} />
          </button>
        )}
        <button type="button" className="app-button-primary feedback-submit" data-key="feedback-submit" disabled={submitting} onClick={() => void state.onSubmit()}>
          <Icon d={icons.send} />
          {texts.submit}
        </button>
      </div>
      <TimeSheet state={state} />
    </div>
  );
}
