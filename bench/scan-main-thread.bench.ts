// The scan as a phone user meets it, in Chromium with the fake camera's still scene against the
// stand-in: how long the page's main thread is blocked from the tap on the scan button until the
// result strip shows, and how long the scan takes from the tap until its stream request leaves,
// beyond the waits the scan makes on purpose.
//
// Main thread: the Long Tasks API (tasks of 50 ms or more) over the scan, beside the same page's
// long tasks over an idle period of about the scan's length with the preview running, just before
// the tap, and beside one 60 Hz frame.
// Lead-in: tap to the stream request's fetch, less the fixed 80 ms start delay and the first
// lock's sampling (the stable comparisons the stability machine needs, at the monitor's pace).
// Each figure is the median of three scans, each in a fresh profile after a stand-in reset.

import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { byKey } from '../e2e/support/browser';
import { SCENES } from '../e2e/support/fake-scene';
import { ScanFrameChange } from '../src/scan/frame-signature';
import { scanFrameMonitorConfig } from '../src/scan/scan-frame-monitor';
import { ScanStabilityAction, ScanStabilityMachine } from '../src/scan/scan-stability-machine';
import { scanStartDelayMs } from '../src/scan/scan-timeouts';
import type { BuiltApp } from './built-app';
import { builtAppInChromium } from './chromium-session';
import { median } from './measure';

const runs = 3;
const frameMs = 1000 / 60;
/** Quiet time on the live camera page before measuring, so start-up work is over. */
const settleMs = 2000;
/** The first idle period, about as long as a scan against the stand-in; later ones copy the scan before. */
const firstIdleMs = 6500;
const streamPath = '/v1/pose-recommendations/stream';
/** Tap → stream request may take this much over the sampling the camera paces. */
const leadInGoalMs = 100;

/** Stable comparisons the stability machine needs for the first lock (the first frame has nothing to compare with). */
function stableComparisonsForFirstLock(): number {
  const machine = new ScanStabilityMachine();
  const interval = scanFrameMonitorConfig.initialInterval;
  machine.step(ScanFrameChange.uncertain, 0);
  for (let comparisons = 1; comparisons <= 100; comparisons++) {
    if (machine.step(ScanFrameChange.stable, comparisons * interval) === ScanStabilityAction.sendPrimary) return comparisons;
  }
  throw new Error('The stability machine never locks a still scene');
}

interface LongTask {
  start: number;
  duration: number;
}

/** What the page records for the bench, from before the app's first script. */
interface ScanProbe {
  longTasks: LongTask[];
  /** performance.now() of each click that reaches the scan button. */
  taps: number[];
  /** performance.now() of each fetch call for the stream path. */
  streamCalls: number[];
  /** performance.now() when the result strip entered the page. */
  stripShownAt: number | null;
}

type ProbeWindow = Window & { __scanBenchProbe?: ScanProbe };

/** Runs in the page before any of its scripts; self-contained, as Playwright sends its source. */
function installProbe(path: string): void {
  const probe: ScanProbe = { longTasks: [], taps: [], streamCalls: [], stripShownAt: null };
  (window as ProbeWindow).__scanBenchProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const pageFetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname === path) probe.streamCalls.push(performance.now());
    return pageFetch.call(this, input, init);
  };
  window.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-key="camera-scan-button"]')) probe.taps.push(performance.now());
    },
    true,
  );
  new MutationObserver(() => {
    if (probe.stripShownAt === null && document.querySelector('[data-key="pose-strip-list"]')) probe.stripShownAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

interface TaskFigures {
  longestMs: number;
  /** Long-task time inside the window (tasks cut at its edges). */
  totalMs: number;
  count: number;
}

function tasksIn(tasks: LongTask[], from: number, to: number): TaskFigures {
  const overlapping = tasks.filter((task) => task.start < to && task.start + task.duration > from);
  return {
    longestMs: Math.max(0, ...overlapping.map((task) => task.duration)),
    totalMs: overlapping.reduce((sum, task) => sum + Math.min(to, task.start + task.duration) - Math.max(from, task.start), 0),
    count: overlapping.length,
  };
}


const ms = (value: number) => `${value.toFixed(0)} ms`;
const percent = (fraction: number) => `${(100 * fraction).toFixed(1)} %`;
const times = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;
/** Long tasks are those of 50 ms or more: an idle page without one has a longest task below that. */
const longTaskThresholdMs = 50;

const session = builtAppInChromium();

/** A fresh profile on the live camera page, as in the end-to-end scan scenarios, with the probe installed. */
async function openCameraPage(origin: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser!.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent: `Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${session.browser!.version()} Mobile Safari/537.36`,
  });
  await context.grantPermissions(['camera'], { origin });
  await context.addInitScript(installProbe, streamPath);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: '同意并继续' }).click();
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await page.waitForFunction(
    () => document.querySelector('[data-key="camera-guide-page"]')?.getAttribute('data-camera-state') === 'live',
    undefined,
    { timeout: 15_000 },
  );
  await byKey(page, 'camera-preview-video').waitFor({ state: 'attached' });
  await page.waitForTimeout(settleMs);
  return { context, page };
}

const readProbe = (page: Page) => page.evaluate(() => (window as ProbeWindow).__scanBenchProbe!);

interface ScanFigures {
  /** Tap to the result strip. */
  windowMs: number;
  tasks: TaskFigures;
  /** The same page left alone on the live camera just before the tap. */
  idleMs: number;
  idle: TaskFigures;
  leadInMs: number;
  /** Tap to the stream request's resource-timing start, where the browser reported one. */
  resourceLeadInMs: number | null;
  /** Files the page fetched between the tap and the stream request, with their start after the tap. */
  leadInFetches: Array<{ name: string; at: number }>;
  /** The long tasks of the scan: start after the tap, and length. */
  taskList: LongTask[];
  streams: number;
}

/**
 * One scan in a fresh profile: first `idleMs` on the live camera page untouched (the floor, taken
 * on the same page just before, as the machine's load changes from minute to minute), then the
 * tap and the wait for the result strip.
 */
async function scanOnce(built: BuiltApp, idleMs: number): Promise<ScanFigures> {
  await built.reset();
  const { context, page } = await openCameraPage(built.origin);
  try {
    const idleFrom = await page.evaluate(() => performance.now());
    await page.waitForTimeout(idleMs);
    const idleTo = await page.evaluate(() => performance.now());
    await byKey(page, 'camera-scan-button').click();
    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 30_000 });
    // The observer hears of a task after it ends.
    await page.waitForTimeout(300);
    const probe = await readProbe(page);
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime })),
    );
    const tap = probe.taps[0];
    const streamCall = probe.streamCalls[0];
    expect(tap, 'the tap reached the scan button').toBeTypeOf('number');
    expect(tap!).toBeGreaterThanOrEqual(idleTo);
    expect(streamCall, 'the scan sent its stream request').toBeTypeOf('number');
    expect(probe.stripShownAt, 'the result strip entered the page').toBeTypeOf('number');
    const streamResource = resources.find((entry) => entry.path === streamPath);
    const { streams } = (await (await fetch(`${built.origin}/__control/stream`)).json()) as { streams: Array<{ status: number }> };
    expect(streams[0]?.status).toBe(200);
    return {
      windowMs: probe.stripShownAt! - tap!,
      tasks: tasksIn(probe.longTasks, tap!, probe.stripShownAt!),
      idleMs: idleTo - idleFrom,
      idle: tasksIn(probe.longTasks, idleFrom, idleTo),
      leadInMs: streamCall! - tap!,
      resourceLeadInMs: streamResource ? streamResource.start - tap! : null,
      leadInFetches: resources
        .filter((entry) => entry.start >= tap! && entry.start < streamCall!)
        .map((entry) => ({ name: entry.path.replace(/^.*\//, ''), at: entry.start - tap! })),
      taskList: probe.longTasks
        .filter((task) => task.start < probe.stripShownAt! && task.start + task.duration > tap!)
        .map((task) => ({ start: task.start - tap!, duration: task.duration })),
      streams: streams.length,
    };
  } finally {
    await context.close();
  }
}

it('the scan on the main thread: long tasks against an idle page, lead-in against the fixed waits', async () => {
  if (session.chromiumMissing !== undefined) {
    console.log(`scan main thread: not measured, no Chromium (${session.chromiumMissing})`);
    return;
  }
  const built = session.app!;
  try {
    const scans: ScanFigures[] = [];
    // Each idle period is as long as the scan before it (the first: a typical scan's length).
    let idleMs = firstIdleMs;
    for (let i = 0; i < runs; i++) {
      const scan = await scanOnce(built, idleMs);
      scans.push(scan);
      idleMs = scan.windowMs;
    }
    const windowMs = median(scans.map((scan) => scan.windowMs));

    const comparisons = stableComparisonsForFirstLock();
    const interval = scanFrameMonitorConfig.initialInterval;
    const fixedMs = scanStartDelayMs + comparisons * interval;
    // The monitor samples the first frame at least `interval` after the last: at the camera's
    // frame rate each interval rounds up to whole frames.
    const cameraFrameMs = 1000 / SCENES.still.fps;
    const framePacedMs = scanStartDelayMs + comparisons * Math.ceil(interval / cameraFrameMs - 1e-9) * cameraFrameMs;

    const longest = median(scans.map((scan) => scan.tasks.longestMs));
    const total = median(scans.map((scan) => scan.tasks.totalMs));
    const count = median(scans.map((scan) => scan.tasks.count));
    const idleLongest = median(scans.map((scan) => scan.idle.longestMs));
    const share = median(scans.map((scan) => scan.tasks.totalMs / scan.windowMs));
    const idleShare = median(scans.map((scan) => scan.idle.totalMs / scan.idleMs));
    const idleMedianMs = median(scans.map((scan) => scan.idleMs));
    const leadIn = median(scans.map((scan) => scan.leadInMs));
    const overhead = leadIn - fixedMs;
    const resourceLeadIns = scans.map((scan) => scan.resourceLeadInMs).filter((value): value is number => value !== null);
    const fetched = median(scans.map((scan) => scan.leadInFetches.length));
    const fetchedNames = [...new Set(scans.flatMap((scan) => scan.leadInFetches.map((file) => file.name)))];
    const relocked = scans.filter((scan) => scan.streams > 1).length;

    const at = (offset: number) => `${offset >= 0 ? '+' : ''}${offset.toFixed(0)} ms`;
    /** The longest few, in the order they ran: length at start after the tap. */
    const listTasks = (tasks: LongTask[]): string => {
      if (tasks.length === 0) return 'none';
      const shown = [...tasks].sort((a, b) => b.duration - a.duration).slice(0, 5).sort((a, b) => a.start - b.start);
      const more = tasks.length - shown.length;
      return shown.map((task) => `${ms(task.duration)} at ${at(task.start)}`).join(', ') + (more > 0 ? ` and ${more} more` : '');
    };
    const perRun = scans.map(
      (scan, i) =>
        `  scan ${i + 1}: strip ${ms(scan.windowMs)}, lead-in ${ms(scan.leadInMs)}; ` +
        `idle ${ms(scan.idleMs)} before: longest ${ms(scan.idle.longestMs)}, total ${ms(scan.idle.totalMs)}; ` +
        `long tasks ${listTasks(scan.taskList)}; ` +
        `lead-in fetches ${scan.leadInFetches.map((file) => `${file.name} at ${at(file.at)}`).join(', ') || 'none'}`,
    );
    console.log(
      [
        `scan main thread, Chromium ${session.browser!.version()}, still scene, median of ${runs} scans (tap → result strip ${ms(windowMs)}):`,
        (longest === 0
          ? `  no task ≥ ${longTaskThresholdMs} ms during the scan (so none over ${times(longTaskThresholdMs, frameMs)} a 60 Hz frame); `
          : `  longest task ${ms(longest)} = ${times(longest, frameMs)} a 60 Hz frame (16.7 ms); `) +
          (idleLongest > 0
            ? `${times(longest, idleLongest)} the idle page's longest (${ms(idleLongest)})`
            : longest === 0
              ? 'nor on the idle page'
              : `the idle page had no task ≥ ${longTaskThresholdMs} ms, so this is > ${times(longest, longTaskThresholdMs)} its longest`),
        `  long tasks ${ms(total)} in all (${count} tasks) = ${percent(share)} of the scan's main thread; ` +
          `the idle page before the tap, over ${ms(idleMedianMs)}: ${percent(idleShare)}` +
          (idleShare > 0 ? ` (the scan ${times(share, idleShare)} that)` : ''),
        `  tap → stream request ${ms(leadIn)}: overhead ${ms(overhead)} over the fixed ${ms(fixedMs)} (${scanStartDelayMs} ms start + ${comparisons} × ${interval} ms sampling) = ${(overhead / fixedMs).toFixed(2)}× the fixed delay; ` +
          `${ms(leadIn - framePacedMs)} over the ${ms(framePacedMs)} that the camera's ${SCENES.still.fps} fps paces the sampling to ` +
          `(goal ≤ ${leadInGoalMs} ms${leadIn - framePacedMs <= leadInGoalMs ? '' : ', missed'})`,
        `  resource timing start of the stream request: ${resourceLeadIns.length > 0 ? `${ms(median(resourceLeadIns))} after the tap` : 'not reported'}; ` +
          `files fetched in the lead-in: ${fetched}${fetchedNames.length > 0 ? ` (${fetchedNames.join(', ')})` : ''}`,
        ...perRun,
        ...(relocked > 0 ? [`  ${relocked} scan(s) re-locked and sent a second request`] : []),
      ].join('\n'),
    );
  } catch (error) {
    if (built.log.length > 0) console.log(`stand-in said:\n${built.log.join('\n')}`);
    throw error;
  }
});
