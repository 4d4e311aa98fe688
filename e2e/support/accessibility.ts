// Accessibility audits with axe-core, and contrast read from screenshots.

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The impacts that fail an audit. */
const failingImpacts = new Set(['serious', 'critical']);

/**
 * Waits until the page's finite animations and transitions (a sheet sliding in, a fade) have
 * ended, so that colours are read at rest; endless ones (the mascot, a spinner) are ignored.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        const end = animation.effect?.getComputedTiming().endTime;
        return animation.playState !== 'running' || end === Infinity || end === undefined;
      }),
    undefined,
    { timeout: 5000 },
  );
  // Two frames, so that a state change's render and its first paint are in.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Runs axe on the page as it stands (and its same-origin frames) and gives one line for every
 * node of each serious or critical violation: "<state>: <rule> (<impact>) <target> — <summary>".
 */
export async function auditPage(page: Page, state: string): Promise<string[]> {
  await settle(page);
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const violation of results.violations) {
    if (!failingImpacts.has(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      const summary = (node.failureSummary ?? violation.help).replace(/\s+/g, ' ').trim();
      lines.push(`${state}: ${violation.id} (${violation.impact}) ${node.target.join(' ')} — ${summary}`);
    }
  }
  return lines;
}

/** How a view's drawn marks (icon strokes, letters) stand against what lies right behind them. */
export interface MarkContrast {
  /**
   * WCAG contrast ratio of the marks' mean colour against the pixels around them, as nine in ten
   * of those pixels reach it (the tenth percentile): a mark half over a dark band and half over
   * the scene counts by its worse half.
   */
  ratio: number;
  marks: [number, number, number];
  behind: [number, number, number];
  /** Screen pixels (device pixels) counted as marks. */
  markPixels: number;
}

/** Colours the marks are painted in to find them: every channel differs by 255 between the two. */
const probeColours = ['#FF00FF', '#00FF00'] as const;

/**
 * Measures, from screenshots, the contrast of the marks that `marks` names (an icon, a label, a
 * digit: the elements and what they hold) against the pixels around them. The marks are found by
 * painting them in two probe colours (their coverage is how much a pixel changes between the
 * two); their colour is read where they cover fully in the screenshot as it stands, and what lies
 * behind them in a band of `band` CSS pixels just outside them (a shadow, a disc or the scene,
 * whatever is there); `behind` is that band's mean colour.
 */
export async function markContrast(page: Page, marks: string, band = 2): Promise<MarkContrast> {
  const boxes = await page.$$eval(marks, (elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
  if (boxes.length === 0) throw new Error(`${marks} is not on screen`);
  const left = Math.min(...boxes.map((box) => box.left));
  const top = Math.min(...boxes.map((box) => box.top));
  const right = Math.max(...boxes.map((box) => box.right));
  const bottom = Math.max(...boxes.map((box) => box.bottom));
  const margin = band + 2;
  const clip = { x: Math.max(0, left - margin), y: Math.max(0, top - margin), width: right - left + 2 * margin, height: bottom - top + 2 * margin };
  const asShown = await page.screenshot({ clip, animations: 'disabled' });
  const probes: Buffer[] = [];
  for (const colour of probeColours) {
    // A constructed style sheet: the app's Content-Security-Policy allows no inline style.
    const painted = `:is(${marks}), :is(${marks}) *`;
    const rules = `${painted} { color: ${colour} !important; -webkit-text-fill-color: ${colour} !important; border-color: ${colour} !important; transition: none !important; }
        :is(${painted})[fill]:not([fill="none"]) { fill: ${colour} !important; }
        :is(${painted})[stroke]:not([stroke="none"]) { stroke: ${colour} !important; }`;
    await page.evaluate((text) => {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(text);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    }, rules);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    probes.push(await page.screenshot({ clip, animations: 'disabled' }));
    await page.evaluate(() => {
      document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
    });
  }
  const scale = await page.evaluate(() => window.devicePixelRatio);
  return page.evaluate(
    async ({ images, bandPixels }) => {
      const decode = async (base64: string) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [shown, first, second] = await Promise.all(images.map(decode));
      const { width, height } = shown!;
      const coverage = new Float32Array(width * height);
      let strongest = 0;
      for (let i = 0; i < coverage.length; i++) {
        coverage[i] = Math.abs(first!.data[i * 4 + 1]! - second!.data[i * 4 + 1]!) / 255;
        strongest = Math.max(strongest, coverage[i]!);
      }
      const touched = (i: number) => coverage[i]! > 0.02;
      const luminance = (r: number, g: number, b: number) => {
        const linear = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
      };
      const marks = [0, 0, 0];
      let markCount = 0;
      const ring: number[] = [];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = y * width + x;
          if (strongest > 0 && coverage[i]! >= 0.9 * strongest) {
            for (let c = 0; c < 3; c++) marks[c]! += shown!.data[i * 4 + c]!;
            markCount++;
            continue;
          }
          if (touched(i)) continue;
          // Behind: untouched, with a touched pixel within the band.
          let near = false;
          for (let dy = -bandPixels; dy <= bandPixels && !near; dy++) {
            for (let dx = -bandPixels; dx <= bandPixels && !near; dx++) {
              const nx = x + dx;
              const ny = y + dy;
              if (nx >= 0 && ny >= 0 && nx < width && ny < height && dx * dx + dy * dy <= bandPixels * bandPixels && touched(ny * width + nx)) near = true;
            }
          }
          if (near) ring.push(i);
        }
      }
      const markColour = marks.map((sum) => sum / Math.max(1, markCount)) as [number, number, number];
      const markLuminance = luminance(...markColour);
      const behind = [0, 0, 0];
      const ratios = ring.map((i) => {
        const [r, g, b] = [shown!.data[i * 4]!, shown!.data[i * 4 + 1]!, shown!.data[i * 4 + 2]!];
        behind[0]! += r;
        behind[1]! += g;
        behind[2]! += b;
        const [light, dark] = [markLuminance, luminance(r, g, b)].sort((p, q) => q - p);
        return (light! + 0.05) / (dark! + 0.05);
      });
      ratios.sort((p, q) => p - q);
      return {
        ratio: markCount > 0 && ratios.length > 0 ? ratios[Math.floor(ratios.length * 0.1)]! : 0,
        marks: markColour,
        behind: behind.map((sum) => sum / Math.max(1, ring.length)) as [number, number, number],
        markPixels: markCount,
      };
    },
    { images: [asShown, ...probes].map((image) => image.toString('base64')), bandPixels: Math.round(band * scale) },
  );
}
