// The app's icons walked through its views: every glyph of the Material Symbols set that a view
// draws has its outline from the moment the view is in the page (its rule comes in the CSS of the
// chunk that draws it, loaded before the chunk runs), and that outline is the glyph's own path
// data, drawn at the icon's size.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { symbolPathData } from '../build/material-symbols-plugin';
import { appOrigin, byKey, control, newAppPage, shot } from './support/browser';

beforeEach(() => control.reset());

const require = createRequire(import.meta.url);

/** The rounded path data of the file a glyph class stands for ("glyph-rounded-photo_camera-fill"). */
function pathDataOf(className: string): string {
  const [, style, name] = /^glyph-(outlined|rounded|sharp)-(.+)$/.exec(className)!;
  const file = require.resolve(`@material-symbols/svg-500/${style}/${name}.svg`);
  return symbolPathData(readFileSync(file, 'utf8'), file);
}

interface GlyphWatch {
  /** Glyph paths that were in the page, or took their class, before their outline was there. */
  bare: string[];
  seen: Set<string>;
}

/**
 * Before the page's first script: looks at every glyph path as it enters the page or changes its
 * class, in the same task, before the browser can paint it.
 */
function watchGlyphs(): void {
  const watch: GlyphWatch = { bare: [], seen: new Set() };
  (window as unknown as { __glyphWatch: GlyphWatch }).__glyphWatch = watch;
  const look = (path: Element) => {
    const glyph = [...path.classList].find((name) => name.startsWith('glyph-'));
    if (!glyph) return;
    watch.seen.add(glyph);
    if (getComputedStyle(path).getPropertyValue('d') === 'none') watch.bare.push(`${glyph} in ${location.pathname}`);
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') {
        if (record.target instanceof SVGPathElement) look(record.target);
        continue;
      }
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node instanceof SVGPathElement) look(node);
        node.querySelectorAll('path').forEach(look);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

interface ShownGlyph {
  glyph: string;
  drawn: string;
  box: [number, number, number, number];
  size: [number, number];
}

/** The glyphs drawn on screen now: their outline as the browser holds it, its box on the grid, the icon's size. */
function shownGlyphs(page: Page): Promise<ShownGlyph[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<SVGPathElement>('svg path[class*="glyph-"]')]
      .filter((path) => {
        const rect = path.ownerSVGElement!.getBoundingClientRect();
        return rect.width > 0 && rect.bottom > 0 && rect.top < innerHeight && rect.right > 0 && rect.left < innerWidth && path.checkVisibility({ visibilityProperty: true });
      })
      .map((path) => {
        const box = path.getBBox();
        const rect = path.ownerSVGElement!.getBoundingClientRect();
        return {
          glyph: [...path.classList].find((name) => name.startsWith('glyph-'))!,
          drawn: getComputedStyle(path).getPropertyValue('d'),
          box: [box.x, box.y, box.width, box.height].map(Math.round) as [number, number, number, number],
          size: [Math.round(rect.width), Math.round(rect.height)] as [number, number],
        };
      }),
  );
}

/** The outline and box that a path with this data as its `d` attribute has, in the same page. */
function outlineOfPathData(page: Page, pathData: string): Promise<Pick<ShownGlyph, 'drawn' | 'box'>> {
  return page.evaluate((data) => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('viewBox', '0 -960 960 960');
    svg.setAttribute('width', '24');
    svg.setAttribute('height', '24');
    const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
    path.setAttribute('d', data);
    svg.append(path);
    document.body.append(svg);
    const box = path.getBBox();
    const outline = { drawn: getComputedStyle(path).getPropertyValue('d'), box: [box.x, box.y, box.width, box.height].map(Math.round) as ShownGlyph['box'] };
    svg.remove();
    return outline;
  }, pathData);
}

/** Every glyph on screen has the outline of its own file, with a box inside the grid; a screenshot of the view. */
async function expectGlyphsDrawn(page: Page, view: string, atLeast = 1): Promise<string[]> {
  await page.waitForTimeout(350);
  await shot(page, `icons-${view}`);
  const shown = await shownGlyphs(page);
  expect(shown.length, `glyphs on screen in ${view}`).toBeGreaterThanOrEqual(atLeast);
  for (const glyph of shown) {
    const expected = await outlineOfPathData(page, pathDataOf(glyph.glyph));
    expect({ view, glyph: glyph.glyph, drawn: glyph.drawn, box: glyph.box }).toEqual({ view, glyph: glyph.glyph, ...expected });
    expect(glyph.box[2]).toBeGreaterThan(0);
    expect(glyph.size[0]).toBeGreaterThan(0);
  }
  return shown.map((glyph) => glyph.glyph);
}

async function back(page: Page, pageKey: string): Promise<void> {
  await byKey(byKey(page, pageKey), 'app-bar-back').click();
  await expect.poll(() => byKey(page, pageKey).count()).toBe(0);
}

describe('icons', () => {
  it('every glyph of every view walked is drawn with its own outline from the moment it is in the page', async () => {
    await control.announceUpdate({ versionName: '0.2.0', buildNumber: 2, title: '春季更新', releaseNotes: ['拍摄页面更流畅'] });
    const page = await newAppPage({ camera: 'granted', path: null });
    await page.context().addInitScript(watchGlyphs);
    await page.goto(appOrigin() + '/');
    await page.getByRole('button', { name: '同意并继续' }).click();
    await byKey(page, 'home-shell').waitFor({ state: 'visible' });
    await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');

    // The update prompt, over the camera page.
    await byKey(page, 'update-prompt').waitFor({ state: 'visible', timeout: 15_000 });
    await expectGlyphsDrawn(page, 'update-prompt');
    await byKey(page, 'update-prompt-ignore').click();
    await expect.poll(() => byKey(page, 'update-prompt').count()).toBe(0);

    // The camera page, its tool column and a drawer of it.
    const seen = new Set(await expectGlyphsDrawn(page, 'camera-page', 3));
    await byKey(page, 'camera-top-menu-toggle').click();
    await byKey(page, 'camera-tools-expanded').waitFor({ state: 'visible' });
    (await expectGlyphsDrawn(page, 'camera-tool-column', 5)).forEach((glyph) => seen.add(glyph));
    await byKey(page, 'camera-timer-button').click();
    await byKey(page, 'camera-timer-drawer').waitFor({ state: 'visible' });
    (await expectGlyphsDrawn(page, 'camera-timer-drawer', 3)).forEach((glyph) => seen.add(glyph));
    await byKey(page, 'camera-timer-drawer').locator('[data-key="camera-option-0"]').click();
    await expect.poll(() => byKey(page, 'camera-timer-drawer').count()).toBe(0);
    await byKey(page, 'camera-top-menu-toggle').click();
    await expect.poll(() => byKey(page, 'camera-tools-expanded').count(), { timeout: 3000 }).toBe(0);

    // A photo, then the album, the viewer and the editor.
    await byKey(page, 'camera-shutter-button').click();
    await expect.poll(() => byKey(page, 'camera-shutter-button').getAttribute('data-saving'), { timeout: 15_000 }).toBe('false');
    await byKey(page, 'bottom-album').click();
    const tile = page.locator('[data-key^="captured-photo-"][role="button"]').first();
    await tile.waitFor({ state: 'visible', timeout: 15_000 });
    (await expectGlyphsDrawn(page, 'album')).forEach((glyph) => seen.add(glyph));
    await tile.click();
    await byKey(page, 'captured-photo-viewer').waitFor({ state: 'visible' });
    (await expectGlyphsDrawn(page, 'viewer', 3)).forEach((glyph) => seen.add(glyph));
    await byKey(page, 'captured-viewer-edit').click();
    await page.locator('[data-key^="captured-editor-tool-"]').first().waitFor({ state: 'visible' });
    (await expectGlyphsDrawn(page, 'editor', 2)).forEach((glyph) => seen.add(glyph));
    await byKey(page, 'captured-editor-tool-adjustments').click();
    (await expectGlyphsDrawn(page, 'editor-adjustments', 4)).forEach((glyph) => seen.add(glyph));
    await byKey(page, 'captured-editor-cancel').click();
    await byKey(page, 'captured-viewer-actions').waitFor({ state: 'visible' });
    await byKey(page, 'captured-viewer-back').click();
    await byKey(page, 'captured-photos-grid').waitFor({ state: 'visible' });
    await byKey(page, 'app-bar-back').click();
    await byKey(page, 'camera-guide-page').waitFor({ state: 'visible' });

    // The pose gallery.
    await byKey(page, 'bottom-same-shot').click();
    await byKey(page, 'pose-gallery-page').waitFor({ state: 'visible' });
    await page.locator('[data-key^="pose-card-"]').first().waitFor({ state: 'visible', timeout: 15_000 });
    (await expectGlyphsDrawn(page, 'gallery', 2)).forEach((glyph) => seen.add(glyph));
    await back(page, 'pose-gallery-page');

    // The settings and the pages behind them: sign-in, permissions, feedback.
    await byKey(page, 'camera-settings-button').click();
    await byKey(page, 'settings-page').waitFor({ state: 'visible' });
    await expect.poll(() => byKey(page, 'settings-quota-card').locator('[data-key]').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    (await expectGlyphsDrawn(page, 'settings', 8)).forEach((glyph) => seen.add(glyph));
    for (const [row, pageKey] of [
      ['settings-account-card', 'sms-login-page'],
      ['settings-permissions-entry', 'permissions-page'],
      ['settings-feedback-entry', 'feedback-page'],
    ] as const) {
      await byKey(page, row).click();
      await byKey(page, pageKey).waitFor({ state: 'visible' });
      (await expectGlyphsDrawn(page, pageKey, 2)).forEach((glyph) => seen.add(glyph));
      await back(page, pageKey);
    }

    const watch = await page.evaluate(() => {
      const { bare, seen: watched } = (window as unknown as { __glyphWatch: GlyphWatch }).__glyphWatch;
      return { bare, watched: [...watched] };
    });
    expect(watch.bare).toEqual([]);
    expect(watch.watched).toEqual(expect.arrayContaining([...seen]));
    expect(seen.size).toBeGreaterThan(30);
  });
});
