/*
 * Draws the selected pose's guide cards as one column over the camera preview and feeds the user's
 * gestures back into the shared GuideCardsState. Each render hands the current limits to that
 * state and then reads position, card states and tip indexes from it; once the browser has laid
 * the column out, its measured size goes back so that the position can be corrected. Pointer
 * events are passed on raw, and the state decides whether a press was a tap or a drag of the whole
 * column. The camera page's wrapper at the end works out the limits from the safe area and the
 * preview size.
 */
import accessibilityNew from '@material-symbols/svg-500/outlined/accessibility_new.svg';
import photoCamera from '@material-symbols/svg-500/outlined/photo_camera.svg';
import chevronLeft from '@material-symbols/svg-500/rounded/chevron_left.svg';
import keyboardArrowDown from '@material-symbols/svg-500/rounded/keyboard_arrow_down.svg';
import keyboardArrowUp from '@material-symbols/svg-500/rounded/keyboard_arrow_up.svg';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { argb, withOpacity } from '../../core/theme/colors';
import { SymbolIcon } from '../../core/ui/icon';
import { useListenable } from '../../core/use-listenable';
import type { Pose } from '../../poses/pose';
import type { Size } from '../tools/camera-tools';
import { GuideLineList } from './guide-line-rows';
import {
  guideCardContents,
  guideCardLayout,
  guideCardStateMs,
  guideCardWidth,
  guideCardsMoveMs,
  type GuideCardRole,
  type GuideCardState,
  type GuideCardsPlacement,
  type GuideCardsState,
} from './guide-cards-state';
import './guide-cards.css';

export const photographerAccent = argb('#FF9ADFD4');
export const subjectAccent = argb('#FFF3C4C8');
const tipTextColor = '#F5F5F5';
/**
 * Fast at first and slow at the end; written out because the CSS keyword ease-out is a different
 * curve.
 */
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface GuideCardsOverlayProps {
  /** The cards' states, tips and placement; the overlay redraws with them. */
  cards: GuideCardsState;
  pose: Pose;
  /**
   * Multiplies the card sizes, the gap between the cards, the text and the icons.
   */
  scale: number;
  areaSize: Size;
  /**
   * The limits are in CSS pixels, in the coordinates the column is translated in. The column's top
   * stays at or below minTop, initialTop is where it first appears, and its right edge stops at
   * maxRight.
   */
  minTop: number;
  initialTop: number;
  maxRight: number;
}

/** The safe-area inset at the top of the screen in CSS pixels (0 where the browser has none). */
export function useSafeAreaInsetTop(): number {
  // The first render returns 0; the layout effect measures before the browser paints, so the cards
  // are not seen jumping down by the inset.
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    // Script cannot read env() directly, so a hidden element takes the inset as its padding and
    // the computed style gives it back in pixels: "47px" becomes 47, and text that does not parse
    // becomes 0.
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
    document.body.appendChild(probe);
    const measure = () => setInset(parseFloat(getComputedStyle(probe).paddingTop) || 0);
    measure();
    // Turning the device can move the inset to another side, so it is measured again on resize.
    window.addEventListener('resize', measure);
    return () => {
      window.removeEventListener('resize', measure);
      probe.remove();
    };
  }, []);
  return inset;
}

/** The two guide cards of the selected pose, draggable as one column over the preview. */
export function GuideCardsOverlay(props: GuideCardsOverlayProps) {
  // The limits reach the state during render, before shownPosition is read below, so that the
  // position drawn can already take them into account.
  const placement: GuideCardsPlacement = { areaSize: props.areaSize, minTop: props.minTop, initialTop: props.initialTop, maxRight: props.maxRight };
  const state = useListenable(props.cards);
  state.updatePlacement(placement);
  // Shown again after a while away (a scan, no pose), the cards start at their first place.
  useEffect(() => () => state.resetPlacement(), [state]);
  const column = useRef<HTMLDivElement>(null);

  // After every build, and whenever the column changes its size, it is pushed back inside.
  useEffect(() => {
    // With no dependency list this runs after each render. A notice from afterLayout renders again
    // and comes back here, so afterLayout has to stay quiet once the size and position have
    // settled.
    const element = column.current;
    if (element) state.afterLayout(measure(element));
  });
  useEffect(() => {
    const element = column.current;
    // The width and padding transitions change the column's size over several frames without a
    // render, which the effect above would miss. Where the browser has no ResizeObserver, that
    // effect alone does the work.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => state.afterLayout(measure(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [state]);

  const s = props.scale;
  // 312 × scale, cut at the right limit: with a limit of 319.5, scale 1 gives 312, while scale 1.2
  // would give 374.4 and is cut to 319.5.
  const width = guideCardWidth(s, props.maxRight);
  // A role without tips yields no card, so there may be none, one or two; the column's gap applies
  // only when there are two.
  const cards = guideCardContents(props.pose.guide.photographer, props.pose.guide.subject, state.photographerTipIndex, state.subjectTipIndex);
  const position = state.shownPosition;
  // Both cards share these handlers because either one drags the whole column. Pointer-up is kept
  // apart, as it needs the tap action of the card it lands on.
  const handlers = {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      // Capture keeps the move and up events coming to this card after the finger has left it. The
      // optional call lets the press go on where the method does not exist.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // Client coordinates do not shift when the card moves under the finger; offsets inside the
      // card would, and would distort the drag distance.
      state.pointerDown(event.pointerId, { x: event.clientX, y: event.clientY });
    },
    onPointerMove: (event: ReactPointerEvent<HTMLElement>) => state.pointerMove(event.pointerId, { x: event.clientX, y: event.clientY }),
    // When the browser takes the gesture over, the press ends here without running a tap.
    onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => state.pointerCancel(event.pointerId),
  };
  // While dragging, the transition is off so that the column keeps up with the finger; at other
  // times a new position, such as a push back inside the area, is glided to.
  return (
    <div className="guide-cards-layer" data-key="guide-cards-layer">
      <div
        ref={column}
        className="guide-cards-column"
        data-key="guide-cards-overlay"
        data-dragging={state.dragging ? 'true' : 'false'}
        style={{
          gap: cards.length > 1 ? 4 * s : 0,
          transform: `translate(${position.x}px, ${position.y}px)`,
          transition: state.dragging ? 'none' : `transform ${guideCardsMoveMs}ms ${easeOutCubic}`,
        }}
        // A tap on the cards is theirs: it never reaches the preview below.
        onClick={(event) => event.stopPropagation()}
      >
        {cards.map((card) => {
          const photographer = card.role === 'photographer';
          return (
            <GuideCard
              key={card.role}
              role={card.role}
              tip={card.tip}
              tips={card.tips}
              state={state.cardState(card.role)}
              scale={s}
              width={width}
              onTap={() => state.toggleGuideCard(card.role)}
              onCollapse={() => state.collapseGuideCard(card.role)}
              onPointerUp={(event, onTap) => {
                // True means the press stayed a tap, and only then does the card toggle. The
                // collapse button's pointer-up bubbles here without its pointer-down, so an id
                // that was not pressed on the card must not count as a tap, or collapsing would
                // toggle the card as well.
                if (state.pointerUp(event.pointerId)) onTap();
              }}
              {...handlers}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * The offset sizes are layout sizes and ignore the translate transform, so moving the column does
 * not alter what is measured.
 */
function measure(element: HTMLElement): Size {
  return { width: element.offsetWidth, height: element.offsetHeight };
}

/**
 * What differs between the two roles; everything else about a card is shared. The icon is a
 * function because its size depends on the scale, known only at render.
 */
const cardLook: Record<GuideCardRole, { key: string; title: string; accent: string; collapseKey: string; icon: (size: number) => ReactNode }> = {
  photographer: {
    key: 'guide-photographer',
    title: '摄影',
    accent: photographerAccent,
    collapseKey: 'guide-photographer-horizontal-collapse',
    icon: (size) => <PhotoCameraIcon size={size} />,
  },
  subject: {
    key: 'guide-subject',
    title: '模特',
    accent: subjectAccent,
    collapseKey: 'guide-subject-horizontal-collapse',
    icon: (size) => <AccessibilityNewIcon size={size} />,
  },
};

interface GuideCardProps {
  role: GuideCardRole;
  tip: string;
  /**
   * The full list, drawn when the layout has room for it; `tip` is the one line shown in the wide
   * row.
   */
  tips: readonly string[];
  state: GuideCardState;
  scale: number;
  width: number;
  /**
   * Reached in two ways: a pointer-up that the state judged a tap, and Enter or Space on the
   * toggle.
   */
  onTap: () => void;
  onCollapse: () => void;
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  /**
   * Takes the card's own onTap along, so that the column can run it after asking the state whether
   * this was a tap.
   */
  onPointerUp: (event: ReactPointerEvent<HTMLElement>, onTap: () => void) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
}

/**
 * Draws one card in a narrow form (icon and title) or a wide one (tip, collapse button and arrow).
 * The layout chooses the form from state and width together: an expanded card 138 px wide is
 * narrow at scale 1 but wide at scale 0.5. Code that needs the drawn form must therefore test
 * layout.narrow, not the state.
 */
function GuideCard({ role, tip, tips, state, scale: e, width, onTap, onCollapse, onPointerDown, onPointerMove, onPointerUp, onPointerCancel }: GuideCardProps) {
  const look = cardLook[role];
  const layout = guideCardLayout(state, e, width);
  const accent = look.accent;
  const titleStyle = { color: accent, fontWeight: 600, textShadow: '0 0 4px rgba(0, 0, 0, 0.6)' } as const;
  // What expands and folds the card for the keyboard and assistive technology; a tap anywhere on
  // the card does it too (its pointer handlers tell a tap from a drag).
  const toggleSemantics = {
    role: 'button',
    tabIndex: 0,
    'aria-expanded': state === 'expanded',
    'aria-label': `${look.title}：${tip}`,
    onKeyDown: (event: ReactKeyboardEvent) => {
      // The toggle is a div or a span, which the browser does not activate by key as it does a
      // button. preventDefault keeps Space from scrolling the page.
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  } as const;
  return (
    <div
      className="guide-card"
      data-key={look.key}
      data-state={state}
      data-narrow={layout.narrow ? 'true' : 'false'}
      // Narrow, the card is one button; wide, it holds two (the expand toggle and the collapse
      // button), so it is their group, never a button around buttons.
      {...(layout.narrow ? toggleSemantics : { role: 'group', 'aria-label': look.title })}
      style={{
        width: layout.width,
        padding: `${layout.padding.top}px ${layout.padding.right}px ${layout.padding.bottom}px ${layout.padding.left}px`,
        borderRadius: layout.radius,
        borderColor: withOpacity(accent, 34),
        transition: `width ${guideCardStateMs}ms linear, padding ${guideCardStateMs}ms linear, border-radius ${guideCardStateMs}ms linear`,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerUp(event, onTap)}
      onPointerCancel={onPointerCancel}
    >
      <div className={layout.narrow ? 'guide-card__row is-narrow' : 'guide-card__row'}>
        <span className="guide-card__icon" style={{ color: accent, width: 16 * e, height: 16 * e, marginRight: (layout.narrow ? 4 : 5) * e }}>
          {look.icon(16 * e)}
        </span>
        {layout.narrow ? (
          <span style={{ ...titleStyle, fontSize: 11.5 * e }}>{look.title}</span>
        ) : (
          <>
            <span className="guide-card__text" style={{ fontSize: 11.5 * e }}>
              <span style={titleStyle}>{look.title + ' · '}</span>
              <span style={{ color: tipTextColor, fontWeight: 500, textShadow: '0 0 5px rgba(0, 0, 0, 0.6)' }}>{tip}</span>
            </span>
            <button
              type="button"
              className="guide-card__collapse"
              data-key={look.collapseKey}
              title="横向收起"
              aria-label="横向收起"
              style={{ width: 20 * e, height: 20 * e, color: accent }}
              // The collapse button's press is its own, never the card's tap or drag.
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                // A browser also sends click for Enter and Space on a focused button, so
                // collapsing needs no key handler of its own.
                event.stopPropagation();
                onCollapse();
              }}
            >
              <ChevronLeftIcon size={16 * e} />
            </button>
            <span className="guide-card__icon" style={{ color: accent, width: 16 * e, height: 16 * e }} {...toggleSemantics}>
              {state === 'expanded' ? <ExpandLessIcon size={16 * e} /> : <ExpandMoreIcon size={16 * e} />}
            </span>
          </>
        )}
      </div>
      {layout.showsTipList && (
        <div className="guide-card__tips">
          <div style={{ height: 5 * e }} />
          <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.14)' }} />
          <div style={{ height: 5 * e }} />
          <GuideLineList lines={tips} accentColor={accent} scale={e} />
        </div>
      )}
    </div>
  );
}

// Icons of the Material Symbols set, in the current colour.

function PhotoCameraIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={photoCamera} size={size} />;
}

function AccessibilityNewIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={accessibilityNew} size={size} />;
}

function ChevronLeftIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={chevronLeft} size={size} />;
}

/**
 * The down arrow, shown in the wide form while the list of tips is folded.
 */
function ExpandMoreIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={keyboardArrowDown} size={size} />;
}

/**
 * The up arrow, shown in the wide form while the card is expanded.
 */
function ExpandLessIcon({ size }: { size: number }) {
  return <SymbolIcon glyph={keyboardArrowUp} size={size} />;
}

export interface CameraGuideCardsProps {
  cards: GuideCardsState;
  pose: Pose;
  /** The preview area's size. */
  areaSize: Size;
  /** Layout scale: preview width ÷ 375. */
  s: number;
}

/** The guide cards as the camera page places them: below the top tools, left of the tool column. */
export function CameraGuideCards({ cards, pose, areaSize, s }: CameraGuideCardsProps) {
  // The tools' scale, held between 0.8 and 1, whereas the cards grow with the plain `s`. A 450 px
  // preview has s = 1.2 and f = 1, so the right limit is 450 − 55.5 = 394.5 and a card of 374.4
  // fits.
  const f = Math.min(1, Math.max(0.8, s));
  // Serves as both the upper limit and the starting place, so the column begins as high as it may
  // go. An inset of 47 at f = 1 gives 55.
  const topToolInset = useSafeAreaInsetTop() + 8 * f;
  return (
    <GuideCardsOverlay
      cards={cards}
      pose={pose}
      scale={s}
      areaSize={areaSize}
      minTop={topToolInset}
      initialTop={topToolInset}
      maxRight={areaSize.width - 55.5 * f}
    />
  );
}
