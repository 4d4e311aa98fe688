// The first camera frame of a second start, in Chromium with the fake camera, against a bare page
// that does nothing but open the same camera into a <video>: both measured from the start of the
// navigation to the first frame their video presents (requestVideoFrameCallback), taking turns, in
// one browser profile where the app has been opened once (consent given, service worker and caches
// in place). Goal: ≤ 1.5× the bare page.

import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { builtAppInChromium } from './chromium-session';
import { median } from './measure';
import { ratioWithGoal } from './floors';

const runs = 7;
const session = builtAppInChromium();

/** Records, from the time origin of each page, the first frame any of its videos presents. */
function installFirstFrameProbe(): void {
  const probe = { firstFrameAt: null as number | null };
  (window as unknown as { __firstFrame: typeof probe }).__firstFrame = probe;
  const watched = new WeakSet<HTMLVideoElement>();
  const watch = () => {
    for (const video of document.querySelectorAll('video')) {
      if (watched.has(video)) continue;
      watched.add(video);
      video.requestVideoFrameCallback((now) => {
        if (probe.firstFrameAt === null) probe.firstFrameAt = now;
      });
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true });
}

const barePage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;background:#000}video{width:100vw;height:100vh;object-fit:cover}</style></head>
<body><video muted playsinline autoplay></video><script>
navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }).then((stream) => {
  const video = document.querySelector('video');
  video.srcObject = stream;
  void video.play();
});
</script></body></html>`;

async function firstFrameAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: { firstFrameAt: number | null } }).__firstFrame?.firstFrameAt != null, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => (window as unknown as { __firstFrame: { firstFrameAt: number } }).__firstFrame.firstFrameAt);
}

async function timeOnePage(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await firstFrameAt(page);
  } finally {
    // Closing the page lets the camera go before the next page asks for it.
    await page.close();
  }
}

it('first camera frame of a second start against a bare camera page', async () => {
  if (session.chromiumMissing !== undefined) {
    console.log(`first camera frame: not measured, no Chromium (${session.chromiumMissing})`);
    return;
  }
  const built = session.app!;
  await built.reset();
  const origin = built.origin;
  const context = await session.browser!.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.grantPermissions(['camera'], { origin });
  await context.addInitScript(installFirstFrameProbe);
  const bareUrl = `${origin}/__bench/bare-camera.html`;
  await context.route(bareUrl, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: barePage }));

  // The first start: consent, the camera page, and time for the service worker to take its copies.
  const first = await context.newPage();
  await first.goto(`${origin}/`);
  await first.getByRole('button', { name: '同意并继续' }).click();
  await firstFrameAt(first);
  await first.evaluate(() => Promise.race([navigator.serviceWorker.ready, new Promise((resolve) => setTimeout(resolve, 15_000))]));
  await first.waitForTimeout(3000);
  await first.close();
  await timeOnePage(context, bareUrl);

  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(await timeOnePage(context, `${origin}/`));
    bare.push(await timeOnePage(context, bareUrl));
  }
  await context.close();

  expect(app).toHaveLength(runs);
  const appMs = median(app);
  const bareMs = median(bare);
  console.log(
    `first camera frame of a second start, Chromium ${session.browser!.version()}, median of ${runs}: ` +
      `app ${appMs.toFixed(0)} ms from navigation = ${ratioWithGoal(appMs, bareMs, 1.5)} a bare page opening the same camera (${bareMs.toFixed(0)} ms)\n` +
      `  app runs ${app.map((v) => v.toFixed(0)).join(', ')} ms; bare runs ${bare.map((v) => v.toFixed(0)).join(', ')} ms`,
  );
}, 240_000);
