// Draws the app icons, the social preview and the splash picture from public/icon.svg (run from the
// repository root after changing the icon; the pictures are committed).
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const svg = readFileSync('public/icon.svg', 'utf8');
const b = await chromium.launch({ executablePath: findChromium() ?? 'chromium', args: ['--disable-gpu'] });
async function shot(w, h, body, path, type = 'png') {
  const p = await b.newPage({ viewport: { width: w, height: h } });
  await p.setContent(`<html><body style="margin:0">${body}</body></html>`);
  await p.screenshot({ path, type, ...(type === 'jpeg' ? { quality: 82 } : { omitBackground: true }) });
  await p.close();
}
const icon = (s) => svg.replace('<svg ', `<svg width="${s}" height="${s}" `);
await shot(192, 192, icon(192), 'public/icon-192.png');
await shot(512, 512, icon(512), 'public/icon-512.png');
// the public pages' icon and the one iPhones put on the home screen
await shot(96, 96, icon(96), 'public/og-icon.png');
await shot(180, 180, icon(180), 'public/apple-touch-icon.png');
const card = (w, h, s) =>
  `<div style="width:${w}px;height:${h}px;background:#1650C8;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${s / 6}px">${icon(s)}<div style="font:700 ${s / 2.6}px sans-serif;color:#FFC72C" dir="rtl">تارفو</div></div>`;
await shot(1024, 500, card(1024, 500, 220), 'public/og.png');
await shot(720, 1280, card(720, 1280, 300), 'public/splash.jpg', 'jpeg');
await b.close();
