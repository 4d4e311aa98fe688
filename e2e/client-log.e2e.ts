// The client event log in the browser against the stand-in: nothing leaves before consent; the
// records of a scan and a capture are written encrypted into IndexedDB, survive a reload and
// arrive at the stand-in once each, in order; a retrieval job the stand-in announces is answered
// with a package; and the IndexedDB rows hold ciphertext only.

import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, byKey, control, newAppPage, shot } from './support/browser';

beforeEach(() => control.reset());

/**
 * The same shape serves both ways out of the app: events accepted from uploads, and the JSON lines
 * of a retrieval package.
 */
interface AcceptedEvent {
  event_id: string;
  session_id: string;
  sequence: number;
  category: string;
  name: string;
  summary: string;
}

/**
 * A cast, not a check, gives the response this type. A job's completed stays null until its
 * package is finished, which is what the retrieval scenario polls for.
 */
interface ClientLogBook {
  batches: Array<{ eventIds: string[] }>;
  accepted: AcceptedEvent[];
  jobs: Array<{ jobId: string; chunks: Array<{ index: number; lines: string[] }>; completed: { eventCount: number; truncated: boolean } | null }>;
}

/**
 * Fetched from the test process, not the page, so reading the book adds no traffic to the app.
 * Each call is a fresh snapshot; polls must call it again.
 */
async function book(): Promise<ClientLogBook> {
  const response = await fetch(`${appOrigin()}/__control/client-logs`);
  return (await response.json()) as ClientLogBook;
}

/**
 * The app answers a job at its next start, so a caller reloads the page afterwards. The check on
 * the response makes a refused announcement fail here instead of as a poll timing out later.
 */
async function announceJob(): Promise<void> {
  const response = await fetch(`${appOrigin()}/__control/client-logs/jobs`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ jobId: 'job_e2e', allowMobile: true }),
  });
  expect(response.ok).toBe(true);
}

async function waitForLiveCamera(page: Page): Promise<void> {
  await byKey(page, 'home-shell').waitFor({ state: 'visible' });
  await expect.poll(() => byKey(page, 'camera-guide-page').getAttribute('data-camera-state'), { timeout: 15_000 }).toBe('live');
  await page.waitForFunction(() => document.querySelector('[data-key="camera-preview-video"]') !== null);
}

/** Every line of the client log's segment rows in IndexedDB. */
const storedLines = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version takes the database as the app left it and runs no upgrade, so
        // call this only once the app has created its stores.
        const open = indexedDB.open('mirra_support_files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // Both reads share one read-only transaction and come back in key order, so keys and
          // values describe the same rows and pair up by index.
          const store = open.result.transaction('lines').objectStore('lines');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Requests in one transaction finish in the order they were made, so keys.result is
          // ready by the time the values arrive.
          values.onsuccess = () => {
            // A row's key is a pair of path and number; only the path decides whether the line
            // belongs to a segment.
            const paths = (keys.result as Array<[string, number]>).map(([path]) => path);
            resolve((values.result as string[]).filter((_line, i) => paths[i]!.includes('/segment-')));
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );

/** The file names of the client log's IndexedDB file rows. */
const storedFiles = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('mirra_support_files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The file names are the keys themselves, so the contents need not be read.
          const request = open.result.transaction('files').objectStore('files').getAllKeys();
          request.onsuccess = () => resolve(request.result as string[]);
          request.onerror = () => reject(request.error);
        };
      }),
  );

describe('client log', () => {
  it('keeps a scan and a capture through a reload, uploads them once after consent, and answers a retrieval', async () => {
    const page = await newAppPage({ camera: 'granted' });
    // Both locators can match at once, and waitFor refuses more than one match, hence first().
    await byKey(page, 'privacy-consent-page').or(page.getByRole('button', { name: '同意并继续' })).first().waitFor();
    // A request that must not happen cannot be polled for; the pause gives a premature one time to
    // show up.
    await page.waitForTimeout(1500);
    // Before consent nothing is sent (logging has not even started).
    expect(await control.requests('/v1/client-logs/batches')).toEqual([]);

    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForLiveCamera(page);

    // A scan: the strip of poses shows.
    const scan = byKey(page, 'camera-scan-button');
    await expect.poll(() => scan.getAttribute('data-mode'), { timeout: 10_000 }).not.toBe('hidden');
    await scan.click();
    await byKey(page, 'pose-strip-list').waitFor({ state: 'visible', timeout: 20_000 });
    // Back to free shooting, then a capture.
    await byKey(page, 'camera-shutter-button').click();
    await expect
      .poll(() => page.evaluate(async () => (await (window.__mirra as unknown as { capture: { listPhotos(): Promise<unknown[]> } }).capture.listPhotos()).length), {
        timeout: 20_000,
      })
      .toBe(1);
    await shot(page, 'client-log-1-captured');
    // Written within 50 ms of being made; give the drain a moment before the reload.
    await page.waitForTimeout(500);

    const lines = await storedLines(page);
    // Without a minimum, the loop below would pass on an empty list.
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) {
      // Array equality is strict about order and length, so an additional field beside the
      // envelope's four fails too.
      expect(Object.keys(JSON.parse(line) as object)).toEqual(['v', 'nonce', 'ciphertext', 'mac']);
      for (const plain of ['recommendation', 'capture', '拍照', 'camera_guide', 'app_started']) expect(line).not.toContain(plain);
    }
    const files = await storedFiles(page);
    expect(files.some((name) => /^\/support\/client-logs-v1\/segment-\d{13}-000000\.log$/.test(name))).toBe(true);

    await page.reload();
    await waitForLiveCamera(page);
    await expect.poll(async () => (await book()).accepted.length, { timeout: 20_000 }).toBeGreaterThan(3);

    const { accepted } = await book();
    const ids = accepted.map((event) => event.event_id);
    // A record delivered twice shrinks the set: ids a, b, a give 2 against 3.
    expect(new Set(ids).size).toBe(ids.length);
    const firstSession = accepted[0]!.session_id;
    const run = accepted.filter((event) => event.session_id === firstSession);
    const sequences = run.map((event) => event.sequence);
    // Compared with a sorted copy, so gaps pass (1, 2, 5) but a late arrival (1, 5, 2) does not.
    // The comparator is needed because the default sort compares as text and puts 10 before 9.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    const names = run.map((event) => `${event.category}/${event.name}`);
    expect(names).toContain('recommendation/recommendation_started');
    expect(names.some((name) => name.startsWith('capture/'))).toBe(true);
    // Both lookups give -1 for a missing name, which would make this comparison meaningless; the
    // two checks above rule that out first.
    expect(names.indexOf('recommendation/recommendation_started')).toBeLessThan(names.findIndex((name) => name.startsWith('capture/')));

    // A retrieval job, answered at the next start.
    await announceJob();
    await page.reload();
    await waitForLiveCamera(page);
    // A job not yet in the book gives undefined; turning it into null keeps the poll waiting in
    // that case as well as while the package is unfinished.
    await expect.poll(async () => (await book()).jobs[0]?.completed ?? null, { timeout: 20_000 }).not.toBeNull();
    const job = (await book()).jobs[0]!;
    const packaged = job.chunks.flatMap((chunk) => chunk.lines).map((line) => JSON.parse(line) as AcceptedEvent);
    expect(job.completed!.eventCount).toBe(packaged.length);
    expect(packaged.some((event) => event.name === 'recommendation_started')).toBe(true);
    // Every record in the package is one the user allowed to leave: all were uploaded too.
    const uploaded = new Set((await book()).accepted.map((event) => event.event_id));
    const notUploaded = packaged.filter((event) => !uploaded.has(event.event_id));
    // Records missing from the uploads are tolerated if they come from a later session, whose
    // upload may still be under way. For the first session, each packaged record must also have
    // been accepted.
    expect(notUploaded.every((event) => event.session_id !== firstSession)).toBe(true);
    await shot(page, 'client-log-2-after-retrieval');
  }, 120_000);

  it('analytics sends nothing before consent, then app_open and the page on screen to the collector', async () => {
    const page = await newAppPage({ camera: 'granted' });
    await page.getByRole('button', { name: '同意并继续' }).waitFor();
    await page.waitForTimeout(1500);
    // One post can carry several items, so they are flattened into a single list in order of
    // arrival.
    const posts = async () => {
      const response = await fetch(`${appOrigin()}/__control/analytics`);
      const { posts } = (await response.json()) as { posts: Array<{ body: { items: Array<{ type: string; name?: string; properties?: Record<string, unknown> }> } }> };
      return posts.flatMap((post) => post.body.items);
    };
    expect(await posts()).toEqual([]);
    await page.getByRole('button', { name: '同意并继续' }).click();
    await waitForLiveCamera(page);
    // arrayContaining ignores order and allows other events beside these two.
    await expect
      .poll(async () => (await posts()).filter((item) => item.type === 'event').map((item) => item.name), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['app_open', 'page_view']));
    const view = (await posts()).find((item) => item.name === 'page_view')!;
    // Full equality: a further property sent with the page name would fail here.
    expect(view.properties).toEqual({ page_name: 'home' });
  }, 60_000);
});
