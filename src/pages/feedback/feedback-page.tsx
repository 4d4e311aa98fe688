/*
 * Draws the feedback form and passes each user action to a FeedbackPageState, keeping no form
 * values in the components. The page subscribes to both the state and its controller: errors, the
 * typed text, the time sheet and the identity come from the first, while the chosen time,
 * attachments and sending status come from the second. While a submission runs, the inputs are
 * disabled and a progress bar appears, which also follows the video compressor. The attachment
 * slots own just their preview URLs, and the time sheet edits a draft that is kept only when
 * confirmed.
 */
import addAPhoto from '@material-symbols/svg-500/outlined/add_a_photo.svg';
import brokenImage from '@material-symbols/svg-500/outlined/broken_image.svg';
import close from '@material-symbols/svg-500/outlined/close.svg';
import contentCopy from '@material-symbols/svg-500/outlined/content_copy.svg';
import person from '@material-symbols/svg-500/outlined/person.svg';
import playArrow from '@material-symbols/svg-500/outlined/play_arrow.svg';
import schedule from '@material-symbols/svg-500/outlined/schedule.svg';
import send from '@material-symbols/svg-500/outlined/send.svg';
import shield from '@material-symbols/svg-500/outlined/shield.svg';
import videocam from '@material-symbols/svg-500/outlined/videocam.svg';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppServices } from '../../core/app-scope';
import { AppBar } from '../../core/theme/app-bar';
import { SymbolIcon } from '../../core/ui/icon';
import { hideOnScreenKeyboard } from '../../core/ui/keyboard-dismissal';
import { useFormKeyboard } from '../../core/ui/use-form-keyboard';
import { usePageState } from '../../core/ui/use-page-state';
import { useListenable } from '../../core/use-listenable';
import type { FeedbackAttachment } from './feedback-attachments';
import { feedbackDescriptionMax, type FeedbackSubmissionController } from './feedback-submission';
import type { FeedbackVideoCompressor } from './feedback-video-compressor';
import {
  FeedbackPageState,
  feedbackPageTexts as texts,
  formatOccurredAt,
  fromLocalInputValue,
  toLocalInputValue,
  type FeedbackPageDeps,
} from './feedback-page-state';
import './feedback-page.css';
import { toastClearance } from '../../core/ui/toast-clearance';

/**
 * A given className replaces the default 'feedback-icon' instead of being added to it, so the list
 * tile icons don't get the form's own icon style.
 */
function Icon({ glyph, className }: { glyph: string; className?: string }) {
  return <SymbolIcon glyph={glyph} className={className ?? 'feedback-icon'} />;
}

const icons = { clock: schedule, addPhoto: addAPhoto, video: videocam, play: playArrow, close, account: person, copy: contentCopy, shield, send, broken: brokenImage };

/**
 * One of the three fixed places for an attachment. The page keys slots by index, so a slot
 * outlives its attachment: when the first of two is removed, slot 0 stays mounted and receives
 * what slot 1 had. Its local state must therefore follow the `attachment` prop.
 */
function AttachmentSlot({ attachment, disabled, onAdd, onRemove }: { attachment: FeedbackAttachment | undefined; disabled: boolean; onAdd: () => void; onRemove: () => void }) {
  // Null until the effect has run, as the URL is created after the first render; the broken-image
  // icon stands there for that moment.
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // Empty slots and videos are drawn with icons alone, so no object URL is made for them and
    // there is nothing to clean up.
    if (!attachment || attachment.kind !== 'image') return;
    const created = URL.createObjectURL(attachment.file);
    setUrl(created);
    // Clears a load error left by the slot's previous image. Without it, a good picture that moves
    // into a slot whose last image failed would still show the broken icon.
    setBroken(false);
    // Runs when the attachment changes or the slot unmounts. An object URL keeps its file
    // reachable until it is revoked, so skipping this would hold each previewed image in memory
    // for as long as the document lives.
    return () => URL.revokeObjectURL(created);
  }, [attachment]);
  // An empty slot is itself a button for picking images. Videos can be added only with the button
  // in the heading row, so a tap here never opens the video picker.
  if (!attachment) {
    return (
      <button type="button" className="feedback-slot feedback-slot--empty" data-key="feedback-media-slot" aria-label={texts.addImage} disabled={disabled} onClick={onAdd}>
        <Icon glyph={icons.addPhoto} />
      </button>
    );
  }
  // A video gets a play icon and no preview frame. An image the browser cannot load reports
  // onError and switches to the broken icon, but it stays attached and can still be removed with
  // the corner button.
  return (
    <div className="feedback-slot" data-key="feedback-media-slot">
      {attachment.kind === 'video' ? (
        <div className="feedback-slot-video">
          <Icon glyph={icons.play} />
        </div>
      ) : broken || url === null ? (
        <Icon glyph={icons.broken} />
      ) : (
        <img className="feedback-slot-image" src={url} alt="" onError={() => setBroken(true)} />
      )}
      <button type="button" className="feedback-slot-remove" title={texts.removeAttachment} aria-label={texts.removeAttachment} disabled={disabled} onClick={onRemove}>
        <Icon glyph={icons.close} />
      </button>
    </div>
  );
}

/**
 * While sending: the share of the video compressed while preparing, the share of the files
 * uploaded while uploading, and running without a value otherwise.
 */
function SubmitProgress({ controller, compressor }: { controller: FeedbackSubmissionController; compressor: FeedbackVideoCompressor }) {
  // The page already listens to the controller, so only the compressor needs a subscription here.
  // As this component is mounted only while submitting, its frequent progress changes redraw the
  // bar and not the whole form.
  useListenable(compressor);
  // Null means running without a known share, as in any state other than uploading or preparing.
  const value = controller.state === 'uploading' ? controller.progress : controller.state === 'preparing' ? compressor.progress : null;
  // The same value is given in two scales: assistive technology gets the plain share from 0 to 1,
  // the style a rounded percentage. A value of 0.426 gives aria-valuenow 0.426 and a --progress of
  // 43%. With null both are left out, which marks the bar as indeterminate.
  return (
    <div
      className="app-progress-linear feedback-progress"
      data-key="feedback-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={value ?? undefined}
      style={value !== null ? ({ '--progress': `${Math.round(value * 100)}%` } as CSSProperties) : undefined}
    />
  );
}

function TimeSheet({ state }: { state: FeedbackPageState }) {
  const value = state.sheetValue;
  // The page renders this component at all times; a null draft is what closed means, so nothing is
  // drawn until chooseOccurredTime sets one.
  if (value === null) return null;
  // Read on each render, so the input's upper limit is the minute of the latest redraw. It only
  // guides the picker: closeSheet asks the controller again whether the time lies in the future.
  const now = new Date();
  // A click on the barrier cancels, and the panel stops its own clicks from bubbling up; otherwise
  // touching the input or the title would close the sheet. Clearing the input yields null from
  // fromLocalInputValue, which the state ignores, so the field returns to its last valid time.
  return (
    <div className="app-bottom-sheet-barrier" onClick={() => state.closeSheet(false)}>
      <div
        className="app-bottom-sheet feedback-time-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={texts.sheetTitle}
        data-key="feedback-time-sheet"
        {...toastClearance}
        onClick={(event) => event.stopPropagation()}
      >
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
          aria-label={texts.sheetTitle}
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

/** The feedback form on the route "feedback"; it lives with the on-screen keyboard (`useFormKeyboard`). */
export function FeedbackPage({ deps, onBack }: { deps: () => Omit<FeedbackPageDeps, 'hideKeyboard'>; onBack: () => void }) {
  const { platform } = useAppServices();
  // `deps` is a function called inside the factory, so the controller and compressor it supplies
  // are obtained when the state is created and not on every render. The keyboard callback is the
  // one dependency the page adds itself.
  const state = usePageState(() => new FeedbackPageState({ ...deps(), hideKeyboard: () => hideOnScreenKeyboard() }));
  const root = useRef<HTMLDivElement>(null);
  useFormKeyboard(root, platform.visualViewport);
  useListenable(state);
  const controller = state.controller;
  // Needed beside the subscription above: pickImages, pickVideo and removeAttachment change the
  // controller and don't notify the state's listeners, so a new or removed attachment shows up
  // through this one.
  useListenable(controller);
  const submitting = controller.isSubmitting;
  const attachments = controller.attachments;
  // Greys out the video button once a video is attached, even with slots free; image picking stays
  // open until there are three attachments. The state tests its own conditions again before it
  // opens a picker.
  const hasVideo = attachments.some((item) => item.kind === 'video');
  // The description's error element is always present and merely empty without an error, whereas
  // the time error is added and removed. The counter shows the untrimmed length, while the minimum
  // is checked on trimmed text, so ten spaces count as 10 here and still fail on submit. The
  // cancel button needs both a running submission and the controller's canCancel, so it can
  // disappear before the sending ends.
  return (
    <div className="feedback-page" data-key="feedback-page" ref={root}>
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
          <Icon glyph={icons.clock} className="app-list-tile-icon" />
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
            <Icon glyph={icons.addPhoto} />
          </button>
          <button type="button" className="app-button-icon" title={texts.addVideo} aria-label={texts.addVideo} data-key="feedback-add-video" disabled={submitting || attachments.length >= 3 || hasVideo} onClick={() => void state.pickVideo()}>
            <Icon glyph={icons.video} />
          </button>
        </div>
        <div className="feedback-slots">
          {[0, 1, 2].map((index) => (
            <AttachmentSlot key={index} attachment={attachments[index]} disabled={submitting} onAdd={() => void state.pickImages()} onRemove={() => state.removeAttachment(index)} />
          ))}
        </div>

        <div className="app-list-tile feedback-identity">
          <Icon glyph={icons.account} className="app-list-tile-icon" />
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
              <Icon glyph={icons.copy} />
            </button>
          )}
        </div>

        <p className="feedback-notice">
          <Icon glyph={icons.shield} />
          <span>{texts.logNotice}</span>
        </p>

        {submitting && <SubmitProgress controller={controller} compressor={state.videoCompressor} />}
      </div>

      <div className="feedback-submit-bar" data-key="feedback-submit-bar" {...toastClearance}>
        {submitting && controller.canCancel && (
          <button type="button" className="app-button-icon" title={texts.cancel} aria-label={texts.cancel} data-key="feedback-cancel" onClick={() => state.cancel()}>
            <Icon glyph={icons.close} />
          </button>
        )}
        <button type="button" className="app-button-primary feedback-submit" data-key="feedback-submit" disabled={submitting} onClick={() => void state.onSubmit()}>
          <Icon glyph={icons.send} />
          {texts.submit}
        </button>
      </div>
      <TimeSheet state={state} />
    </div>
  );
}
