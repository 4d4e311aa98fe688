/*
 * Checks the handling of a form's on-screen keyboard: how much of the form it covers, which
 * elements take typed text, and which pointer gestures put it away. The cover is tested first as a
 * pure calculation, then through a controller that follows an in-memory viewport and reports
 * changes. The gestures run against string targets and a counter, and a press must come before the
 * move, release or cancel that ends it.
 */
import { describe, expect, it } from 'vitest';
import { MemoryVisualViewport } from '../../platform/visual-viewport-memory';
import { KeyboardDismissGestures, isTextField, TAP_SLOP_PX } from './keyboard-dismissal';
import { KeyboardInsetController, keyboardCover } from './keyboard-inset';

describe('keyboard cover', () => {
  it.each<[string, number, Partial<MemoryVisualViewport> | null, number]>([
    ['no keyboard', 812, { height: 812 }, 0],
    ['the page resized for the keyboard', 452, { height: 452 }, 0],
    ['only the visual viewport shortened', 812, { height: 452 }, 360],
    ['the visual viewport panned down towards the field', 812, { height: 452, offsetTop: 100 }, 260],
    ['a dialog box ending above the keyboard', 400, { height: 452 }, 0],
    ['fractional pixels', 812, { height: 451.6 }, 360],
    ['pinch-zoomed', 812, { height: 300, scale: 2 }, 0],
    ['no visual viewport', 812, null, 0],
  ])('%s', (_name, bottom, viewport, cover) => {
    // Fields that a case leaves out keep the values of a fresh viewport. The panned case gives 812
    // - 100 - 452 = 260, and the fractional one rounds 360.4 down to 360.
    const visual = viewport === null ? null : Object.assign(new MemoryVisualViewport(), viewport);
    expect(keyboardCover(bottom, visual)).toBe(cover);
  });

  it('follows the visual viewport while started, telling only of changes, and lets go when disposed', () => {
    const viewport = new MemoryVisualViewport(812);
    let bottom = 812;
    const controller = new KeyboardInsetController({ viewport, formBottom: () => bottom });
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.inset));
    // Nothing listens to the viewport before start, so this height first counts in the measurement
    // that start makes: 812 - 500 = 312.
    viewport.set({ height: 500 });
    expect(seen).toEqual([]);
    controller.start();
    expect(seen).toEqual([312]);
    viewport.set({ height: 452 });
    viewport.set({ height: 452 });
    viewport.set({ offsetTop: 40 });
    // A bare scroll event measures again, but the cover is still 812 - 40 - 452 = 320, so nothing
    // is reported.
    viewport.dispatchEvent(new Event('scroll'));
    // The page resized too: the form now ends above the keyboard.
    bottom = 452;
    // Changing the form's bottom triggers no measurement by itself; this viewport change does, and
    // 452 - 0 - 452 gives 0.
    viewport.set({ offsetTop: 0 });
    expect(seen).toEqual([312, 360, 320, 0]);
    controller.dispose();
    // The cover would become 452 - 300 = 152 if the controller still measured.
    viewport.set({ height: 300 });
    expect(seen).toEqual([312, 360, 320, 0]);
  });
});

describe('isTextField', () => {
  it.each<[string, Parameters<typeof isTextField>[0], boolean]>([
    ['a text area', { tagName: 'TEXTAREA' }, true],
    ['a read-only text area', { tagName: 'textarea', readOnly: true }, false],
    ['a text input', { tagName: 'INPUT', type: 'text' }, true],
    ['a phone input', { tagName: 'INPUT', type: 'tel' }, true],
    ['an input without a type', { tagName: 'INPUT' }, true],
    ['a checkbox', { tagName: 'INPUT', type: 'checkbox' }, false],
    ['a date and time input (a picker, no keyboard)', { tagName: 'INPUT', type: 'datetime-local' }, false],
    ['editable content', { tagName: 'DIV', isContentEditable: true }, true],
    ['a button', { tagName: 'BUTTON' }, false],
    ['nothing', null, false],
  ])('%s: %s', (_name, element, text) => {
    expect(isTextField(element)).toBe(text);
  });
});

describe('keyboard dismissal gestures', () => {
  type Target = 'field' | 'other-field' | 'button' | 'page';
  // The focus answer stays fixed, even after a hide. The count is returned as a function, because
  // a plain number would be copied at 0 before any gesture runs.
  function gestures(focused = true) {
    let hidden = 0;
    const watched = new KeyboardDismissGestures({
      fieldFocused: () => focused,
      onFocusedField: (target) => target === 'field',
      isTextField: (target) => target === 'field' || target === 'other-field',
      hideKeyboard: () => void hidden++,
    });
    return { watched, hidden: () => hidden };
  }

  // The slop limit is inclusive: a move of exactly TAP_SLOP_PX is still a tap, which hides the
  // keyboard on release. The 20-pixel drag hides it during the move, and the drag from the focused
  // field ends its press there, leaving the cancel nothing to act on.
  it.each<[string, (g: KeyboardDismissGestures) => void, boolean]>([
    ['a tap on the page', (g) => (g.pointerDown('page', 10, 10), g.pointerUp('page')), true],
    ['a tap on a button', (g) => (g.pointerDown('button', 10, 10), g.pointerUp('button')), true],
    ['a tap that wobbles within the slop', (g) => (g.pointerDown('page', 10, 10), g.pointerMove(10 + TAP_SLOP_PX, 10), g.pointerUp('page')), true],
    ['a tap in the focused field', (g) => (g.pointerDown('field', 10, 10), g.pointerUp('field')), false],
    ['a tap on another text field, which takes the focus', (g) => (g.pointerDown('other-field', 10, 10), g.pointerUp('other-field')), false],
    ['a drag of the form', (g) => (g.pointerDown('page', 10, 100), g.pointerMove(10, 80)), true],
    ['a drag the browser took for scrolling', (g) => (g.pointerDown('page', 10, 100), g.pointerCancel()), true],
    ['a drag that starts in the focused field', (g) => (g.pointerDown('field', 10, 100), g.pointerMove(10, 40), g.pointerCancel()), false],
    ['a move without a press', (g) => g.pointerMove(100, 100), false],
  ])('%s hides the keyboard: %s', (_name, run, hides) => {
    const { watched, hidden } = gestures();
    run(watched);
    expect(hidden()).toBe(hides ? 1 : 0);
  });

  it('hides it once per drag, and not at all while no field has the focus', () => {
    const { watched, hidden } = gestures();
    watched.pointerDown('page', 0, 0);
    watched.pointerMove(0, 30);
    // The 30-pixel move already passed the slop and cleared the press, so this move and the
    // release do nothing.
    watched.pointerMove(0, 60);
    watched.pointerUp('page');
    expect(hidden()).toBe(1);
    const unfocused = gestures(false);
    // With no field focused, pointerDown records no press for the later events to act on.
    unfocused.watched.pointerDown('page', 0, 0);
    unfocused.watched.pointerMove(0, 60);
    unfocused.watched.pointerUp('page');
    expect(unfocused.hidden()).toBe(0);
  });
});
