// Renders assets/src/brand-logo.svg into assets/brand-logo.png with Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

async function main(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const svg = fs.readFileSync(path.join(root, 'assets/src/brand-logo.svg'), 'utf8');
  const found = await findChromium();
  const browser = await chromium.launch({ executablePath: found.executablePath, args: found.args });
  const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: path.join(root, 'assets/brand-logo.png'), omitBackground: true });
  await browser.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
