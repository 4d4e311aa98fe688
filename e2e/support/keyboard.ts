// An on-screen keyboard for scenarios, in the two ways a phone's browser makes room for one:
// "resize" shrinks the page as Chrome does for interactive-widget=resizes-content (the viewport
// gets shorter); "overlay" leaves the page as it is and shortens only the visual viewport, as a
// browser that ignores interactive-widget does. Headless Chromium has no keyboard to show, so for
// "overlay" the page is given a stand-in for `window.visualViewport` before the app starts
// (`newAppPageWithKeyboard`), which `showKeyboard` then shortens.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appOrigin, newAppPage } from './browser';

export type KeyboardMode = 'resize' | 'overlay';

/** Height of the keyboard the scenarios show, in CSS pixels (a phone's, with its suggestion strip). */
export const KEYBOARD_HEIGHT = 320;

interface StandInWindow {
  __keyboard?: (height: number) => void;
}

/** A page of the app (as `newAppPage` opens it) whose visual viewport the scenario can shorten. */
export async function newAppPageWithKeyboard(): Promise<Page> {
  const page = await newAppPage({ path: null });
  await withVisualViewportStandIn(page);
  await page.goto(appOrigin() + '/');
  return page;
}

/** Gives every page of the app opened from now on a visual viewport the scenario can shorten. */
async function withVisualViewportStandIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    class VisualViewportStandIn extends EventTarget {
      offsetTop = 0;
      offsetLeft = 0;
      pageTop = 0;
      pageLeft = 0;
      scale = 1;
      keyboard = 0;
      get width(): number {
        return window.innerWidth;
      }
      get height(): number {
        return window.innerHeight - this.keyboard;
      }
    }
    const standIn = new VisualViewportStandIn();
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => standIn });
    (window as StandInWindow).__keyboard = (height) => {
      standIn.keyboard = height;
      standIn.dispatchEvent(new Event('resize'));
    };
  });
}

const phone = { width: 375, height: 812 };

/**
 * Shows the keyboard (0 hides it): the page gets shorter, or only what is seen of it. An overlaid
 * keyboard is drawn as a grey block for the screenshots; it takes no taps.
 */
export async function showKeyboard(page: Page, mode: KeyboardMode, height = KEYBOARD_HEIGHT): Promise<void> {
  if (mode === 'resize') {
    await page.setViewportSize({ width: phone.width, height: phone.height - height });
    return;
  }
  await page.evaluate((h) => {
    (window as StandInWindow).__keyboard!(h);
    let drawn = document.getElementById('e2e-keyboard');
    if (!drawn) {
      drawn = document.createElement('div');
      drawn.id = 'e2e-keyboard';
      Object.assign(drawn.style, { position: 'fixed', left: '0', right: '0', bottom: '0', zIndex: '100000', background: '#3a3a3f', pointerEvents: 'none' });
      document.body.append(drawn);
    }
    drawn.style.height = `${h}px`;
  }, height);
}

export async function hideKeyboard(page: Page, mode: KeyboardMode): Promise<void> {
  await showKeyboard(page, mode, 0);
}

/** The bottom of what is seen above the keyboard, in the page's layout coordinates (either way). */
export function visibleBottom(height = KEYBOARD_HEIGHT): number {
  return phone.height - height;
}

/**
 * The view is wholly above the keyboard and a tap at its middle reaches it (nothing covers it).
 * The check waits for lifts that move in a short transition.
 */
export async function expectAboveKeyboard(view: Locator, height = KEYBOARD_HEIGHT): Promise<void> {
  const limit = visibleBottom(height);
  await expect
    .poll(async () => {
      const box = await view.boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= limit + 0.5;
    }, { timeout: 5000 })
    .toBe(true);
  const reached = await view.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (element === hit || element.contains(hit));
  });
  expect(reached).toBe(true);
}

/** The focused element carries this key (or none does, for null). */
export async function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body ? (active.getAttribute('data-key') ?? active.tagName) : null;
  });
}

/** A finger dragging up the screen from a point, as the browser scrolls for it. */
export async function dragUp(page: Page, x: number, y: number, distance = 160): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.synthesizeScrollGesture', { x, y, yDistance: -distance, gestureSourceType: 'touch', speed: 800 });
  await session.detach();
}
