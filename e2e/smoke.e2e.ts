// The harness itself: the built app loads from the stand-in, the stand-in's routes and controls
// answer from the page's origin, and the browser has what later scenarios rely on (fake camera,
// camera permission states, WebGL2).

import { beforeEach, describe, expect, it } from 'vitest';
import { appOrigin, control, newAppPage, shot, webOrigin } from './support/browser';

// The failure-switch test below compares the whole list of recorded requests for one path, so
// entries left over from an earlier test would break it.
beforeEach(() => control.reset());

describe('stand-in and app', () => {
  it('serves the built app as a phone-sized zh-CN page', async () => {
    const page = await newAppPage();
    // Polled because the title is read from a live page: a value that is still wrong is retried
    // until it matches or the poll times out.
    await expect.poll(() => page.title()).toBe('米拉相机');
    const environment = await page.evaluate(() => ({
      width: innerWidth,
      height: innerHeight,
      ratio: devicePixelRatio,
      language: navigator.language,
      touch: navigator.maxTouchPoints > 0,
    }));
    expect(environment).toEqual({ width: 375, height: 812, ratio: 2, language: 'zh-CN', touch: true });
    await shot(page, 'smoke-app-start');
  });

  it('falls back to the app for its own paths such as the invite link', async () => {
    const page = await newAppPage({ path: '/download?invite=AB12CD34' });
    await expect.poll(() => page.title()).toBe('米拉相机');
  });

  it('answers the legal manifest to the page from the web origin, another origin, with document URLs on it', async () => {
    const page = await newAppPage();
    const web = webOrigin();
    // Two different origins make the fetch below cross-origin, so the page can read the status,
    // header and body only if the response's CORS headers allow it.
    expect(new URL(web).origin).not.toBe(new URL(appOrigin()).origin);
    // The callback runs inside the browser and can't see this test's variables, hence the URL
    // passed as an argument. The body is parsed there too, because a Response can't be handed
    // back.
    const manifest = await page.evaluate(async (url) => {
      const response = await fetch(url);
      return { status: response.status, type: response.headers.get('content-type'), body: (await response.json()) as unknown };
    }, web + '/legal/documents');
    expect(manifest.status).toBe(200);
    expect(manifest.type).toBe('application/json; charset=utf-8');
    const { documents } = manifest.body as { documents: Array<{ slug: string; version: string; url: string }> };
    // Order and number count as well as content: an extra, missing or reordered document fails the
    // comparison.
    expect(documents.map((document) => [document.slug, document.version, document.url])).toEqual([
      ['user-agreement', '2026.09.3', `${web}/legal/user-agreement`],
      ['privacy-policy', '2026.09.3', `${web}/legal/privacy-policy`],
      ['account-deletion', '2026.09.3', `${web}/legal/account-deletion`],
    ]);
    // The app's own origin does not answer for the web origin.
    expect(await page.evaluate(async () => (await fetch('/legal/documents')).status)).toBe(404);
  });

  it('obeys failure switches and records what the page sent', async () => {
    await control.fail({ path: '/legal/documents', status: 503, times: 1 });
    const page = await newAppPage();
    // The fetches run one after the other, so the single failure falls on the first and the second
    // gets the normal answer. Run in parallel, either could take the 503.
    const statuses = await page.evaluate(async (url) => {
      const first = await fetch(url, { headers: { 'x-session-id': 'smoke' } });
      const second = await fetch(url);
      return [first.status, second.status];
    }, webOrigin() + '/legal/documents');
    expect(statuses).toEqual([503, 200]);
    // (The header asks for a preflight first, which failure switches leave alone.)
    const recorded = await control.requests('/legal/documents', 'GET');
    expect(recorded.map((request) => request.status)).toEqual([503, 200]);
    expect(recorded[0]!.headers['x-session-id']).toBe('smoke');
  });
});

describe('browser capabilities', () => {
  it('plays the generated scene as a 640 × 480 camera: bright wall above a darker floor', async () => {
    const page = await newAppPage();
    const frame = await page.evaluate(async () => {
      const permission = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const video = document.createElement('video');
      // Browsers may refuse to start unmuted playback without a user gesture.
      video.muted = true;
      video.srcObject = stream;
      // Until the video has loaded its metadata its width and height are 0, and the canvas below
      // takes its size from them.
      await video.play();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(video, 0, 0);
      // Weighted brightness of one pixel on a 0 to 255 scale; the weights add up to 1, so a grey
      // of 200 gives 200.
      const luma = (x: number, y: number) => {
        const [r, g, b] = context.getImageData(x, y, 1, 1).data;
        return 0.299 * r! + 0.587 * g! + 0.114 * b!;
      };
      const result = { permission, width: video.videoWidth, height: video.videoHeight, wall: luma(40, 60), floor: luma(40, 440) };
      stream.getTracks().forEach((track) => track.stop());
      return result;
    });
    expect(frame).toMatchObject({ permission: 'granted', width: 640, height: 480 });
    expect(frame.wall).toBeGreaterThan(170);
    // The floor is judged relative to the wall: with a wall of 180 it must stay below 140.
    expect(frame.floor).toBeLessThan(frame.wall - 40);
  });

  it.each([
    ['denied', 'denied'],
    ['prompt', 'prompt'],
  ] as const)('refuses the camera to a profile whose permission is %s', async (camera, state) => {
    const page = await newAppPage({ camera });
    const outcome = await page.evaluate(async () => {
      const permission = (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
      // Both outcomes become a string, so an unexpected grant shows up as 'none' in the
      // comparison.
      const error = await navigator.mediaDevices.getUserMedia({ video: true }).then(
        (stream) => {
          stream.getTracks().forEach((track) => track.stop());
          return 'none';
        },
        (failure: Error) => failure.name,
      );
      return { permission, error };
    });
    // The state was queried before the camera was requested, so the second row still reads
    // 'prompt' although its request is refused too.
    expect(outcome).toEqual({ permission: state, error: 'NotAllowedError' });
  });

  it('runs GLSL ES 3.0 fragment shaders through WebGL2', async () => {
    const page = await newAppPage();
    const pixel = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      if (!gl) return 'no webgl2';
      const compile = (type: number, source: string) => {
        const shader = gl.createShader(type)!;
        gl.shaderSource(shader, source);
        gl.compileShader(shader);
        if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(shader) ?? 'compile');
        return shader;
      };
      const program = gl.createProgram()!;
      // No vertex buffer is needed: IDs 0, 1 and 2 give (-1,-1), (3,-1) and (-1,3), one triangle
      // that covers the whole clip-space square.
      gl.attachShader(program, compile(gl.VERTEX_SHADER, '#version 300 es\nvoid main(){vec2 p=vec2(float(gl_VertexID%2),float(gl_VertexID/2))*4.0-1.0;gl_Position=vec4(p,0,1);}'));
      gl.attachShader(program, compile(gl.FRAGMENT_SHADER, '#version 300 es\nprecision highp float;out vec4 color;void main(){color=vec4(0.2,0.6,1.0,1.0);}'));
      gl.linkProgram(program);
      gl.useProgram(program);
      gl.drawArrays(gl.TRIANGLES, 0, 3);
      const out = new Uint8Array(4);
      // Read in the same task as the draw, since the drawing buffer may be cleared once the
      // browser has composited it.
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
      return [...out];
    });
    // Each channel is the shader's value times 255: 0.2 gives 51, 0.6 gives 153 and 1.0 gives 255.
    expect(pixel).toEqual([51, 153, 255, 255]);
  });
});
