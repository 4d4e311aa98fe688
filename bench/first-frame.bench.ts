// The first camera frame of a second start, in Chromium with the fake camera, against a bare page
// that does nothing but open the same camera into a <video> (on an origin of its own, outside the
// app's service worker), taking turns, in one browser profile where the app has been opened once
// (consent given, service worker and caches in place).
//
// Goals: the first frame from the start of the navigation ≤ 1.25× the bare page, also with the
// legal manifest answering 1.5 s late (as on a slow phone network: the app decides its start from
// the stored consent and asks the manifest in the background); and the camera's own path, from the
// page's camera request to the first frame its video presents (requestVideoFrameCallback), ≤ 1.1×.
// The moment each page asks for the camera is printed beside: the app asks as soon as its entry has
// read the stored consent (and the camera permission), before the app's own code runs; the bare
// page at once. The app's first frame shows in the launch view's preview element, which the camera
// page then takes over.

import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { builtAppInChromium } from './chromium-session';
import { median } from './measure';
import { ratioWithGoal } from './floors';

const runs = 11;
const session = builtAppInChromium();

/** Records, from the time origin of each page, the first frame any of its videos presents. */
function installFirstFrameProbe(): void {
  const probe = { firstFrameAt: null as number | null, cameraAskedAt: null as number | null };
  (window as unknown as { __firstFrame: typeof probe }).__firstFrame = probe;
  // The time the page first asks for the camera.
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    probe.cameraAskedAt ??= performance.now();
    return getUserMedia(constraints);
  };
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

interface FirstFrameTimes {
  /** From the start of the navigation to the first frame presented. */
  firstFrameAt: number;
  /** From the start of the navigation to the page's first camera request. */
  cameraAskedAt: number;
}

async function firstFrameAt(page: Page): Promise<FirstFrameTimes> {
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: { firstFrameAt: number | null } }).__firstFrame?.firstFrameAt != null, undefined, {
    timeout: 20_000,
  });
  return page.evaluate(() => {
    const probe = (window as unknown as { __firstFrame: { firstFrameAt: number; cameraAskedAt: number | null } }).__firstFrame;
    return { firstFrameAt: probe.firstFrameAt, cameraAskedAt: probe.cameraAskedAt ?? 0 };
  });
}

async function timeOnePage(context: BrowserContext, url: string): Promise<FirstFrameTimes> {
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
  // On an origin of its own, so that the app's service worker does not answer its navigation.
  const bareOrigin = origin.replace('127.0.0.1', 'localhost');
  await context.grantPermissions(['camera'], { origin: bareOrigin });
  const bareUrl = `${bareOrigin}/__bench/bare-camera.html`;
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

  /** The app and the bare page taking turns, `runs` times each. */
  async function series(): Promise<{ app: FirstFrameTimes[]; bare: FirstFrameTimes[] }> {
    const app: FirstFrameTimes[] = [];
    const bare: FirstFrameTimes[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await timeOnePage(context, `${origin}/`));
      bare.push(await timeOnePage(context, bareUrl));
    }
    return { app, bare };
  }
  const onTime = await series();
  // The legal manifest answering 1.5 s late, as on a slow phone network.
  await fetch(`${origin}/__control/fail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'GET', path: '/legal/documents', delayMs: 1500 }),
  });
  const late = await series();
  await built.reset();
  await context.close();

  expect(onTime.app).toHaveLength(runs);
  const list = (times: FirstFrameTimes[]) => times.map((t) => `${t.firstFrameAt.toFixed(0)} (asked ${t.cameraAskedAt.toFixed(0)})`).join(', ');
  const report = (name: string, { app, bare }: { app: FirstFrameTimes[]; bare: FirstFrameTimes[] }) => {
    const appMs = median(app.map((t) => t.firstFrameAt));
    const bareMs = median(bare.map((t) => t.firstFrameAt));
    const appAskedMs = median(app.map((t) => t.cameraAskedAt));
    const bareAskedMs = median(bare.map((t) => t.cameraAskedAt));
    const appCameraMs = median(app.map((t) => t.firstFrameAt - t.cameraAskedAt));
    const bareCameraMs = median(bare.map((t) => t.firstFrameAt - t.cameraAskedAt));
    return (
      `  ${name}:\n` +
      `    from navigation: app ${appMs.toFixed(0)} ms = ${ratioWithGoal(appMs, bareMs, 1.25)} the bare page (${bareMs.toFixed(0)} ms)\n` +
      `    camera request → first frame: app ${appCameraMs.toFixed(0)} ms = ${ratioWithGoal(appCameraMs, bareCameraMs, 1.1)} the bare page (${bareCameraMs.toFixed(0)} ms); ` +
      `the app asks for the camera ${appAskedMs.toFixed(0)} ms after navigation, the bare page at ${bareAskedMs.toFixed(0)} ms\n` +
      `    app runs ${list(app)} ms; bare runs ${list(bare)} ms`
    );
  };
  console.log(
    `first camera frame of a second start, Chromium ${session.browser!.version()}, median of ${runs}:\n` +
      `${report('legal manifest on time', onTime)}\n${report('legal manifest 1.5 s late', late)}`,
  );
}, 300_000);
