// Renders the app's PNG icons from their SVG drawings with the system Chromium: `npm run icons`.
// The PNGs are committed (installing the app needs them); run this again after changing a drawing.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from '@playwright/test';
// @ts-expect-error: a plain script module without types
import { findChromium } from '../find-chromium.mjs';

const ICONS = path.resolve(import.meta.dirname, '../../public/icons');

/** Each PNG, its size in pixels and the drawing it comes from. */
const RENDERINGS = [
  { file: 'icon-192.png', size: 192, source: 'icon.svg' },
  { file: 'icon-512.png', size: 512, source: 'icon.svg' },
  { file: 'icon-maskable-192.png', size: 192, source: 'icon-maskable.svg' },
  { file: 'icon-maskable-512.png', size: 512, source: 'icon-maskable.svg' },
  // iOS rounds the corners itself and wants no transparency.
  { file: 'apple-touch-icon.png', size: 180, source: 'icon-maskable.svg' },
] as const;

const browser = await chromium.launch({ executablePath: findChromium() as string });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, source } of RENDERINGS) {
    const svg = await readFile(path.join(ICONS, source), 'base64');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;background:transparent"><img width="${size}" height="${size}" ` +
        `src="data:image/svg+xml;base64,${svg}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({
      path: path.join(ICONS, file),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`${file} (${size} px) from ${source}`);
  }
} finally {
  await browser.close();
}
