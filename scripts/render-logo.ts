// Renders the brand artwork of assets/src/ into the PNG files the app and its builds use, with Chromium:
//   assets/brand-logo.png           512 px, the logo shown in the app's screens
//   assets/icon.png                 1024 px, the launcher icon
//   assets/adaptive-foreground.png  1024 px, the mark alone inside the adaptive icon's safe zone (also the splash image)
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

const root = path.resolve(__dirname, '..');

const renders: { source: string; target: string; scale: number }[] = [
  { source: 'brand-logo.svg', target: 'brand-logo.png', scale: 1 },
  { source: 'brand-logo.svg', target: 'icon.png', scale: 2 },
  { source: 'adaptive-foreground.svg', target: 'adaptive-foreground.png', scale: 1 },
];

async function main(): Promise<void> {
  const found = await findChromium();
  const browser = await chromium.launch({ executablePath: found.executablePath, args: found.args });
  for (const r of renders) {
    const svg = fs.readFileSync(path.join(root, 'assets/src', r.source), 'utf8');
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: r.scale });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: path.join(root, 'assets', r.target), omitBackground: true });
    await page.close();
  }
  await browser.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
