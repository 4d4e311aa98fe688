// Draws the default avatar into public/assets/brand/default_avatar.webp (committed; run again after
// changing the art): 256 × 256, a pale person silhouette on the app's raised surface colour. The
// picture is painted on a canvas in Chromium, which encodes WebP.
// Usage: node scripts/make-default-avatar.mjs   (Chromium on PATH, or CHROMIUM_PATH)

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot } from './lib.mjs';

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), chromiumSandbox: process.getuid?.() !== 0 });
try {
  const page = await browser.newPage();
  const dataUrl = await page.evaluate(() => {
    const size = 256;
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const c = canvas.getContext('2d');
    const background = c.createLinearGradient(0, 0, size, size);
    background.addColorStop(0, '#2A2A30');
    background.addColorStop(1, '#1D1D21');
    c.fillStyle = background;
    c.fillRect(0, 0, size, size);
    const figure = c.createLinearGradient(0, 60, 0, size);
    figure.addColorStop(0, '#F3C4C8');
    figure.addColorStop(1, '#C99DA8');
    c.fillStyle = figure;
    c.beginPath();
    c.arc(128, 102, 44, 0, Math.PI * 2);
    c.fill();
    c.beginPath();
    c.ellipse(128, 262, 96, 92, 0, 0, Math.PI * 2);
    c.fill();
    return canvas.toDataURL('image/webp', 0.9);
  });
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const file = join(repoRoot, 'public', 'assets', 'brand', 'default_avatar.webp');
  writeFileSync(file, bytes);
  console.log(`Wrote public/assets/brand/default_avatar.webp (${bytes.length} bytes)`);
} finally {
  await browser.close();
}
