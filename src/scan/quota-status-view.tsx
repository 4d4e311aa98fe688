// The pose-recommendation quota on the camera, account and settings pages: `SceneAnalysisQuotaStatusView`
// shows the quota of the controller above the page as a compact chip or a settings card (or a
// loading row during the first load, or nothing), and the pieces the quota sheet shares with them:
// gradient text, the bonus rule of a campaign, a tier row and the error card.

import { useCallback, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useAppPalette } from '../core/theme/app-palette';
import { argb, withOpacity } from '../core/theme/colors';
import { ArrowForwardIcon, ChevronRightIcon, CloudOffIcon, LockIcon } from './quota-icons';
import {
  bonusRuleWords,
  quotaBonusRule,
  quotaBuiltInTierName,
  quotaChipText,
  quotaDailyLimitText,
  quotaLoadingText,
  quotaRemainingCaption,
  quotaRemainingText,
  quotaTierDisplayName,
  quotaTitleText,
  quotaUnavailableText,
} from './quota-texts';
import type { SceneAnalysisQuota, SceneAnalysisQuotaActivity, SceneAnalysisQuotaDailyAdjustment, SceneAnalysisQuotaTierSummary } from './scene-analysis-quota';
import type { SceneAnalysisQuotaController } from './scene-analysis-quota-controller';
import { useSceneAnalysisQuotaController } from './scene-analysis-quota-scope';
import './quota-views.css';

/**
 * The status view tests only for 'settings', so 'compact' is what the other branch draws. The
 * loading row passes the value on as `data-variant`.
 */
export type SceneAnalysisQuotaStatusVariant = 'compact' | 'settings';

/** Amber of a quota near its daily limit. */
export const quotaNearLimitColor = argb('#F4C76B');
/**
 * The last stop repeats the near-limit amber as a literal, so changing `quotaNearLimitColor` alone
 * leaves the gradient as it was.
 */
export const quotaGradient = `linear-gradient(90deg, ${argb('#89E6E0')}, ${argb('#E3C3BB')}, ${argb('#F4C76B')})`;

/** Re-renders the calling view whenever the controller notifies (nothing without one). */
export function useQuotaControllerVersion(controller: SceneAnalysisQuotaController | null): number {
  // The callback keeps its identity as long as the controller stays the same. With a fresh
  // function on each render, `useSyncExternalStore` would drop and re-add the listener every time;
  // with a new controller it must do exactly that.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // `onChange` goes to both calls, so the cleanup removes the very listener that was added.
      // With a null controller both optional calls do nothing.
      controller?.addListener(onChange);
      return () => controller?.removeListener(onChange);
    },
    [controller],
  );
  // The snapshot is a plain number that React compares with the previous one. A notification
  // therefore re-renders the view only if `version` has changed by then; without a controller it
  // stays 0.
  const read = () => controller?.version ?? 0;
  // The third argument is the snapshot for server rendering. React throws there without it, and
  // the tests render through `renderToStaticMarkup`.
  return useSyncExternalStore(subscribe, read, read);
}

export interface SceneAnalysisQuotaStatusViewProps {
  variant: SceneAnalysisQuotaStatusVariant;
  /**
   * Without a handler the chip and the card are plain boxes, with no button role and no tab stop.
   */
  onTap?: (() => void) | null;
  /** The controller to show; the one provided above the page unless given. */
  controller?: SceneAnalysisQuotaController | null;
}

/**
 * Picks a controller, subscribes to it, then chooses the output from its state. The chip and the
 * card receive the quota and the stale flag as props and know nothing of the controller, which
 * lets other views and tests use them directly.
 */
export function SceneAnalysisQuotaStatusView({ variant, onTap = null, controller }: SceneAnalysisQuotaStatusViewProps) {
  const provided = useSceneAnalysisQuotaController();
  // Undefined and null differ here: leaving the prop out falls back to the provided controller,
  // while an explicit null means there is none and the view renders nothing.
  const source = controller === undefined ? provided : controller;
  // Called for the subscription alone, its result is not needed. It has to stay above the early
  // return below so that the hooks run in the same order on every render.
  useQuotaControllerVersion(source);
  const quota = source?.value ?? null;
  // A quota already held wins over `loading`, so a later refresh keeps the chip or card in place
  // instead of swapping it for the loading row. With neither a quota nor a load running, the
  // result is null.
  if (!source || !quota) return source?.loading ? <SceneAnalysisQuotaLoadingRow variant={variant} /> : null;
  return variant === 'settings' ? (
    <SceneAnalysisQuotaCard quota={quota} stale={source.stale} onTap={onTap} />
  ) : (
    <SceneAnalysisQuotaChip quota={quota} stale={source.stale} onTap={onTap} />
  );
}

/**
 * The `status` role lets assistive technology announce the text, while the spinning ring is hidden
 * from it as decoration.
 */
export function SceneAnalysisQuotaLoadingRow({ variant }: { variant: SceneAnalysisQuotaStatusVariant }) {
  return (
    <div className="quota-loading" data-key="scene-analysis-quota-loading" data-variant={variant} role="status">
      <span className="quota-loading__ring" aria-hidden="true" />
      <span>{quotaLoadingText}</span>
    </div>
  );
}

/** Tap and keyboard handling of a view that is tappable as a whole. */
/** A tappable view's button semantics; named by its label, or by the text it shows when it has none. */
function tapProps(onTap: (() => void) | null | undefined, label?: string) {
  // An empty object spreads to nothing, so callers can spread the result without a check of their
  // own.
  if (!onTap) return {};
  return {
    role: 'button',
    tabIndex: 0,
    ...(label === undefined ? {} : { 'aria-label': label }),
    onClick: onTap,
    // A div with a button role gets no key activation from the browser as a real button does, so
    // Enter and Space are handled here.
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      // Without this, Space would also scroll the page. Other keys have returned above and keep
      // their default action.
      event.preventDefault();
      onTap();
    },
  } as const;
}

export interface QuotaViewProps {
  quota: SceneAnalysisQuota;
  stale: boolean;
  onTap?: (() => void) | null;
}

/**
 * The `data-` attributes are written as the strings 'true' and 'false', which the tests match on.
 */
export function SceneAnalysisQuotaChip({ quota, stale, onTap }: QuotaViewProps) {
  const palette = useAppPalette();
  const near = quota.dailyNearLimit;
  // The lock and the stale icon share this colour, mint normally and amber near the limit. The
  // text switches to the same amber but is otherwise in the secondary colour.
  const iconColor = near ? quotaNearLimitColor : palette.accentMint;
  // Computed once because it serves twice: as the visible text and as the accessible name when the
  // chip can be tapped.
  const text = quotaChipText(quota);
  return (
    <div
      className="quota-chip"
      data-key="scene-analysis-quota-chip"
      data-near-limit={near ? 'true' : 'false'}
      data-stale={stale ? 'true' : 'false'}
      {...tapProps(onTap, text)}
    >
      {!quota.scanEnabled && (
        <span className="quota-chip__icon" data-key="scene-analysis-quota-locked" style={{ color: iconColor }}>
          <LockIcon size={14} />
        </span>
      )}
      <span className="quota-chip__text" style={{ color: near ? quotaNearLimitColor : palette.textSecondary }}>
        {text}
      </span>
      {stale && (
        <span className="quota-chip__icon" data-key="scene-analysis-quota-stale" title="额度可能不是最新" style={{ color: iconColor }}>
          <CloudOffIcon size={14} />
        </span>
      )}
    </div>
  );
}

/**
 * Passes no label to `tapProps`, so a tappable card is named by its own content. The chevron
 * follows the same `onTap` check, so it appears exactly when the card acts as a button.
 */
export function SceneAnalysisQuotaCard({ quota, stale, onTap }: QuotaViewProps) {
  const palette = useAppPalette();
  // The limit alone decides between figures and description here, whereas the chip's summary also
  // asks for `scanEnabled`. Without a daily limit an empty description leaves the row out
  // altogether.
  const daily = quota.dailyLimit;
  return (
    <div className="quota-card" data-key="scene-analysis-quota-card" {...tapProps(onTap)}>
      <div className="quota-card__header">
        <span className="quota-card__title">{quotaTitleText}</span>
        <span className="quota-card__tier" style={{ color: palette.accent }}>
          {quotaBuiltInTierName(quota.tier)}
        </span>
        <span className="quota-card__spacer" />
        {stale && (
          <span className="quota-card__icon" data-key="scene-analysis-quota-stale" title="额度可能不是最新" style={{ color: palette.textTertiary }}>
            <CloudOffIcon size={16} />
          </span>
        )}
        {onTap && (
          <span className="quota-card__icon" style={{ color: palette.textTertiary }}>
            <ChevronRightIcon size={18} />
          </span>
        )}
      </div>
      {daily ? (
        <div className="quota-card__remaining">
          <span className="quota-card__caption" style={{ color: palette.textSecondary }}>
            {quotaRemainingCaption}
          </span>
          <QuotaFigures text={quotaRemainingText(daily)} near={quota.dailyNearLimit} size={26} />
        </div>
      ) : (
        quota.displayDescription !== '' && (
          <p className="quota-card__description" style={{ color: palette.textSecondary }}>
            {quota.displayDescription}
          </p>
        )
      )}
      {quota.activity && <QuotaActivity activity={quota.activity} />}
    </div>
  );
}

/** The remaining count in large bold figures: amber near the limit, else in the gradient. */
export function QuotaFigures({ text, near, size }: { text: string; near: boolean; size: number }) {
  // Both branches take this one style, so crossing the near-limit threshold changes the colour but
  // not the size or weight.
  const style: CSSProperties = { fontSize: size, fontWeight: 800, lineHeight: 1.1 };
  return near ? (
    <span className="quota-figures" data-key="scene-analysis-quota-remaining" data-near-limit="true" style={{ ...style, color: quotaNearLimitColor }}>
      {text}
    </span>
  ) : (
    <SceneAnalysisQuotaGradientText text={text} style={style} dataKey="scene-analysis-quota-remaining" />
  );
}

/** A campaign: its title in the gradient, its bonus rule, its description. */
export function QuotaActivity({ activity }: { activity: SceneAnalysisQuotaActivity }) {
  const palette = useAppPalette();
  return (
    <div className="quota-activity" data-key="scene-analysis-quota-activity">
      {activity.title !== '' && <SceneAnalysisQuotaGradientText text={activity.title} style={{ fontSize: 15, fontWeight: 700 }} />}
      {activity.dailyAdjustment && <SceneAnalysisQuotaBonusRule adjustment={activity.dailyAdjustment} compact={false} />}
      {activity.description !== '' && (
        <p className="quota-activity__description" style={{ color: palette.textSecondary }}>
          {activity.description}
        </p>
      )}
    </div>
  );
}

/**
 * The gradient is set after the caller's style is spread, so a `backgroundImage` passed in `style`
 * cannot replace it. An undefined `dataKey` leaves the attribute out.
 */
export function SceneAnalysisQuotaGradientText({ text, style, dataKey }: { text: string; style?: CSSProperties; dataKey?: string }) {
  return (
    <span className="quota-gradient-text" data-key={dataKey} style={{ ...style, backgroundImage: quotaGradient }}>
      {text}
    </span>
  );
}

export function SceneAnalysisQuotaBonusRule({ adjustment, compact }: { adjustment: SceneAnalysisQuotaDailyAdjustment; compact: boolean }) {
  const palette = useAppPalette();
  // Wording, sizes and order are settled by `quotaBonusRule`; the code below only maps each part
  // to an element.
  const layout = quotaBonusRule(adjustment, compact);
  // The label is the rule as one sentence with the strike-through marks removed: 5 replaced by 8
  // gives the words "~5 次~", "→", "8 次" and the label "5 次 → 8 次".
  return (
    <span className="quota-bonus" data-key="scene-analysis-quota-bonus-rule" aria-label={bonusRuleWords(layout).join(' ').replace(/~/g, '')} style={{ gap: layout.gap }}>
      {layout.parts.map((part, index): ReactNode => {
        // Handled first because an arrow has no text: its `size` is that of the icon, not a font
        // size.
        if (part.kind === 'arrow') {
          return (
            <span key={index} className="quota-bonus__arrow" aria-hidden="true" style={{ color: palette.textTertiary }}>
              <ArrowForwardIcon size={part.size} />
            </span>
          );
        }
        const style: CSSProperties = { fontSize: part.size, fontWeight: part.weight };
        // Gradient parts leave here, so the colour below is chosen only for the base count, struck
        // or not, and for the white result.
        if (part.gradient) return <SceneAnalysisQuotaGradientText key={index} text={part.text} style={style} />;
        const color = part.kind === 'emphasisWhite' ? palette.textPrimary : palette.textSecondary;
        return (
          <span key={index} className={part.kind === 'struckBase' ? 'quota-bonus__struck' : undefined} aria-hidden="true" style={{ ...style, color }}>
            {part.text}
          </span>
        );
      })}
    </span>
  );
}

export function SceneAnalysisQuotaTierRow({ summary }: { summary: SceneAnalysisQuotaTierSummary }) {
  const palette = useAppPalette();
  // A missing activity and an activity without an adjustment both become null, so the row needs a
  // single test.
  const adjustment = summary.activity?.dailyAdjustment ?? null;
  // The allowance column goes by precedence: a tier that cannot scan says so even if it has a
  // campaign, then a campaign's rule replaces the plain daily limit, which comes last.
  return (
    <div className="quota-tier-row" data-key={`scene-analysis-quota-tier-${summary.tier}`}>
      <div className="quota-tier-row__names">
        <span className="quota-tier-row__name">{quotaTierDisplayName(summary.tier, summary.title)}</span>
        {summary.description !== '' && (
          <span className="quota-tier-row__description" style={{ color: palette.textTertiary }}>
            {summary.description}
          </span>
        )}
      </div>
      <div className="quota-tier-row__allowance" style={{ color: palette.textSecondary }}>
        {!summary.scanEnabled ? (
          quotaUnavailableText
        ) : adjustment ? (
          <SceneAnalysisQuotaBonusRule adjustment={adjustment} compact />
        ) : (
          quotaDailyLimitText(summary.limits)
        )}
      </div>
    </div>
  );
}

/**
 * One `tone` colours the title and, thinned by `withOpacity`, the background and the border. The
 * `alert` role has assistive technology announce the card when it appears.
 */
export function SceneAnalysisQuotaErrorCard({ title, message, tone }: { title: string; message: string; tone: string }) {
  return (
    <div
      className="quota-error-card"
      data-key="scene-analysis-quota-error"
      role="alert"
      style={{ background: withOpacity(tone, 10), borderColor: withOpacity(tone, 34) }}
    >
      <span className="quota-error-card__title" style={{ color: tone }}>
        {title}
      </span>
      <span className="quota-error-card__message">{message}</span>
    </div>
  );
}
