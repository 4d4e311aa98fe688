// `ScanMascotButton`: the deer on the camera page that starts a scan. It hides at first, greets once
// with a speech bubble, idles on the first frame of its scan animation, and loops that animation
// while a scan runs; a small badge warns about the recommendation quota. The drawing is two vector
// animations played by lottie-web's light SVG player, loaded on first use so that the player stays
// out of the start-up bundle; the frames are driven by the button's own animation controller
// (scan-mascot-model.ts), so the greeting can report its speech-bubble threshold and its end.

import { useEffect, useRef, type CSSProperties, type KeyboardEvent } from 'react';
import type { AnimationItem, LottiePlayer } from 'lottie-web/build/player/lottie_light';
import { useAppPalette } from '../core/theme/app-palette';
import { argb, withOpacity } from '../core/theme/colors';
import { usePageState } from '../core/ui/use-page-state';
import { systemClock, type Clock } from '../platform/clock';
import {
  greetingPromptText,
  ScanIconMode,
  ScanMascotAnimationState,
  type ScanMascotCallbacks,
  type ScanQuotaAlert,
} from './scan-mascot-model';
import type { ViewAnimationController } from './scan-views-animation';
import { useAnimationFrames } from './scan-views-frames';
import './scan-views.css';

export const greetingAnimationAsset = 'assets/animations/mirra_deer_greeting.json';
export const scanAnimationAsset = 'assets/animations/mirra_deer_scan.json';
const promptColor = argb('#FFF4D6');
const promptShadow = `0 1px 4px ${withOpacity('#000000', 70)}`;
const badgeShadow = `0 2px 8px ${withOpacity('#000000', 32)}`;

/** Shown in the deer's place when its animation cannot be loaded. */
const stillDeerAsset = 'assets/brand/launch_brand.png';

function assetUrl(asset: string): string {
  const env = (import.meta as { env?: { BASE_URL?: string } }).env;
  return (env?.BASE_URL ?? '/') + asset;
}

let playerModule: Promise<LottiePlayer> | null = null;
const animationTexts = new Map<string, Promise<string>>();

/** The light SVG player, imported once on first use. */
function loadPlayer(): Promise<LottiePlayer> {
  playerModule ??= import('lottie-web/build/player/lottie_light').then((module) => module.default);
  playerModule.catch(() => {
    playerModule = null;
  });
  return playerModule;
}

/** An animation's JSON text, fetched once (each player gets its own parsed copy: it edits it). */
function loadAnimationText(asset: string): Promise<string> {
  let text = animationTexts.get(asset);
  if (!text) {
    text = fetch(assetUrl(asset)).then((response) => {
      if (!response.ok) throw new Error(`${asset}: HTTP ${response.status}`);
      return response.text();
    });
    animationTexts.set(asset, text);
    text.catch(() => animationTexts.delete(asset));
  }
  return text;
}

/** The player frame for a controller value: 0 to just before the animation's out point. */
export function playerFrameFor(value: number, totalFrames: number): number {
  if (!(totalFrames > 0)) return 0;
  return Math.min(Math.max(0, value) * totalFrames, totalFrames - 0.01);
}

export interface ScanMascotButtonProps {
  mode: ScanIconMode;
  /** The page's layout scale × 0.9. */
  scale: number;
  onTap: () => void;
  onGreetingCompleted: () => void;
  greetingPromptVisible: boolean;
  quotaAlert: ScanQuotaAlert | null;
  onGreetingPromptChanged: (visible: boolean) => void;
  /** The accessible name (not drawn). */
  label: string;
  /** The view key of the button's slot. */
  dataKey?: string;
  clock?: Clock;
}

const modeKeys: Record<ScanIconMode, string> = {
  hidden: 'scan-icon-hidden',
  idle: 'scan-idle-animation',
  greeting: 'scan-greeting-animation',
  scanning: 'scan-active-animation',
};

class MascotButtonState extends ScanMascotAnimationState {
  get disposed(): boolean {
    return !this.mounted;
  }
}

export function ScanMascotButton(props: ScanMascotButtonProps) {
  const { mode, scale: k, quotaAlert, greetingPromptVisible, label, dataKey, clock = systemClock } = props;
  const latest = useRef(props);
  latest.current = props;
  const callbacks: ScanMascotCallbacks = {
    onGreetingCompleted: () => latest.current.onGreetingCompleted(),
    onGreetingPromptChanged: (visible) => latest.current.onGreetingPromptChanged(visible),
  };
  const state = usePageState(() => new MascotButtonState(mode, callbacks));
  // Like a widget update: a new mode stops the controller at 0 before the new animation loads.
  if (state.mode !== mode) state.update(mode, callbacks);
  useAnimationFrames(state.controller, clock);
  const palette = useAppPalette();

  const slot = 65 * k;
  if (mode === ScanIconMode.hidden) {
    return (
      <div className="scan-mascot" data-key={dataKey} data-mode={mode} style={{ width: slot, height: slot }}>
        <div data-key={modeKeys.hidden} style={{ width: slot, height: slot }} />
      </div>
    );
  }

  const greeting = mode === ScanIconMode.greeting;
  const tappable = mode !== ScanIconMode.scanning;
  const iconWidth = (greeting ? 124 : 112) * k;
  const iconHeight = (greeting ? 124 : 91) * k;
  const stackStyle: CSSProperties = {
    left: (slot - iconWidth) / 2,
    top: (slot - iconHeight) / 2,
    width: iconWidth,
    height: iconHeight,
    transform: greeting ? `translate(${-10 * k}px, ${-18 * k}px)` : undefined,
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!tappable || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    latest.current.onTap();
  };
  const toneColor = quotaAlert?.tone === 'danger' ? palette.danger : palette.warning;
  return (
    <div
      className="scan-mascot"
      data-key={dataKey}
      data-mode={mode}
      role="button"
      // The name holds what the button shows besides the deer (its prompt, its quota badge), so a
      // voice command of what is seen finds it.
      aria-label={[label, greeting && greetingPromptVisible ? greetingPromptText : null, quotaAlert?.text].filter(Boolean).join(' ')}
      aria-disabled={tappable ? undefined : true}
      tabIndex={tappable ? 0 : -1}
      style={{ width: slot, height: slot }}
      onClick={
        tappable
          ? (event) => {
              event.stopPropagation();
              latest.current.onTap();
            }
          : undefined
      }
      onKeyDown={onKeyDown}
    >
      <div className="scan-mascot__stack" style={stackStyle} aria-hidden="true">
        <div className="scan-mascot__icon" data-key="scan-deer-icon" style={{ width: iconWidth, height: iconHeight }}>
          <MascotAnimation
            key={mode}
            dataKey={modeKeys[mode]}
            asset={greeting ? greetingAnimationAsset : scanAnimationAsset}
            controller={state.controller}
            onLoaded={(durationMs) => state.onAnimationLoaded(durationMs, mode, clock.monotonicNow())}
            onFailed={() => {
              // Without its animation the greeting would never end: the deer moves on to idle.
              if (mode === ScanIconMode.greeting && state.mode === mode) latest.current.onGreetingCompleted();
            }}
          />
        </div>
        {greeting && greetingPromptVisible && (
          <div className="scan-mascot__prompt" data-key="scan-greeting-prompt" style={{ left: -12 * k, top: 54 * k }}>
            <div className="scan-mascot__prompt-text" data-key="scan-greeting-prompt-rotation" style={{ fontSize: 12 * k, color: promptColor, textShadow: promptShadow }}>
              {greetingPromptText}
            </div>
          </div>
        )}
        {quotaAlert && (
          <div
            className="scan-mascot__badge"
            data-key="scan-quota-alert"
            data-tone={quotaAlert.tone}
            style={{
              top: -18 * k,
              right: (greeting ? 16 : 19) * k,
              maxWidth: 132 * k,
              padding: `${4 * k}px ${8 * k}px`,
              fontSize: 10.5 * k,
              color: toneColor,
              borderColor: withOpacity(toneColor, 68),
              background: withOpacity(palette.surfaceRaised, 94),
              boxShadow: badgeShadow,
            }}
          >
            {quotaAlert.text}
          </div>
        )}
      </div>
    </div>
  );
}

interface MascotAnimationProps {
  dataKey: string;
  asset: string;
  controller: ViewAnimationController;
  onLoaded: (durationMs: number) => void;
  onFailed: (error: unknown) => void;
}

/**
 * One animation in the player, shown at the controller's value. The player is made when the view
 * mounts and destroyed when it goes (the button keys this view by its mode).
 */
function MascotAnimation({ dataKey, asset, controller, onLoaded, onFailed }: MascotAnimationProps) {
  const container = useRef<HTMLDivElement>(null);
  const fallback = useRef<HTMLImageElement>(null);
  const callbacks = useRef({ onLoaded, onFailed });
  callbacks.current = { onLoaded, onFailed };
  useEffect(() => {
    let cancelled = false;
    let item: AnimationItem | null = null;
    const render = () => {
      if (item && item.totalFrames > 0) item.goToAndStop(playerFrameFor(controller.value, item.totalFrames), true);
    };
    const fail = (error: unknown) => {
      if (cancelled) return;
      if (fallback.current) fallback.current.hidden = false;
      callbacks.current.onFailed(error);
    };
    Promise.all([loadPlayer(), loadAnimationText(asset)]).then(([player, text]) => {
      const element = container.current;
      if (cancelled || !element) return;
      try {
        item = player.loadAnimation({
          container: element,
          renderer: 'svg',
          loop: false,
          autoplay: false,
          animationData: JSON.parse(text),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet', progressiveLoad: false },
        });
      } catch (error) {
        fail(error);
        return;
      }
      const ready = () => {
        if (cancelled || !item) return;
        controller.addListener(render);
        render();
        callbacks.current.onLoaded(item.getDuration(false) * 1000);
      };
      item.addEventListener('data_failed', () => fail(new Error(`${asset}: the player could not read it`)));
      if (item.isLoaded) ready();
      else item.addEventListener('DOMLoaded', ready);
    }, fail);
    return () => {
      cancelled = true;
      controller.removeListener(render);
      item?.destroy();
      item = null;
    };
  }, [asset, controller]);
  return (
    <div className="scan-mascot__animation" data-key={dataKey}>
      {/* The player owns this element's content (it empties it when destroyed). */}
      <div className="scan-mascot__player" ref={container} />
      <img className="scan-mascot__still" ref={fallback} src={assetUrl(stillDeerAsset)} alt="" hidden />
    </div>
  );
}
