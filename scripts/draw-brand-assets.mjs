// Draws the app's PNG brand assets from the SVG sources in assets/brand, with a headless
// Chromium (found on PATH or in PELLORA_CHROMIUM). Run it after changing a source:
//   node scripts/draw-brand-assets.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const source = (name) => readFileSync(path.join(root, 'assets/brand', name), 'utf8');

function findChromium() {
  if (process.env.PELLORA_CHROMIUM) return process.env.PELLORA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set PELLORA_CHROMIUM');
}

const mark = source('mark.svg');
const outputs = [
  // The logo is drawn at twice the largest box it is shown in (240 by 104).
  { file: 'logo-horizontal.png', width: 480, height: 208, svg: source('logo-horizontal.svg') },
  { file: 'icon.png', width: 1024, height: 1024, background: '#FFFFFF', scale: 0.72, svg: mark },
  // Android crops adaptive icons to a circle inside the middle 66%.
  { file: 'adaptive-icon.png', width: 1024, height: 1024, scale: 0.5, svg: mark },
  { file: 'splash-icon.png', width: 512, height: 512, scale: 0.9, svg: mark },
  { file: 'favicon.png', width: 48, height: 48, scale: 1, svg: mark },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const output of outputs) {
    const page = await browser.newPage({
      viewport: { width: output.width, height: output.height },
    });
    const size = output.scale
      ? `width:${output.scale * 100}%;height:${output.scale * 100}%`
      : 'width:100%;height:100%';
    await page.setContent(
      `<html><body style="margin:0;display:flex;align-items:center;justify-content:center;` +
        `width:${output.width}px;height:${output.height}px;background:${output.background ?? 'transparent'}">` +
        `<div style="${size}">${output.svg.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body></html>`,
    );
    await page.screenshot({
      path: path.join(root, 'assets', output.file),
      omitBackground: !output.background,
    });
    await page.close();
    console.log(`assets/${output.file}`);
  }
} finally {
  await browser.close();
}
