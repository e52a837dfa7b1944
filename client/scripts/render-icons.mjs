// Renders the app icons in public/ from public/icon.svg with headless Chromium. Run once after the
// mark changes: node client/scripts/render-icons.mjs (Chromium on PATH, or CHROMIUM=/path).
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { chromium } from 'playwright-core';

const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
const svg = await readFile(path.join(publicDir, 'icon.svg'), 'utf8');
const mark = /<defs>[\s\S]*<\/defs>|<g id="mark">[\s\S]*?<\/g>/g;
// A maskable icon fills its square and keeps the mark inside the central safe circle.
const [defs, group] = svg.match(mark) ?? [];
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">${defs}
  <rect width="512" height="512" fill="#0F172A"/><g transform="translate(256 262) scale(0.7) translate(-256 -258)">${group}</g></svg>`;

const icons = [
  { file: 'pwa-192x192.png', size: 192, source: svg },
  { file: 'pwa-512x512.png', size: 512, source: svg },
  { file: 'pwa-maskable-512x512.png', size: 512, source: maskable },
  { file: 'apple-touch-icon.png', size: 180, source: maskable },
];

/** A one-image .ico holding a PNG, for browsers that ask for /favicon.ico on their own. */
function icoOf(png, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, png]);
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const sized = icon.source.replace(/width="512" height="512"/, `width="${icon.size}" height="${icon.size}"`);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: path.join(publicDir, icon.file), omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } });
    console.log('wrote', icon.file);
  }
  await page.setViewportSize({ width: 32, height: 32 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace(/width="512" height="512"/, 'width="32" height="32"')}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 32, height: 32 } });
  await writeFile(path.join(publicDir, 'favicon.ico'), icoOf(png, 32));
  console.log('wrote favicon.ico');
} finally {
  await browser.close();
}
