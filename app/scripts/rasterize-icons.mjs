// Authoring step: renders the vector sources in assets/source/*.svg to the PNG pictures the
// screens use (assets/images/<name>.png, at 3× for sharp phone screens — or the factor in the
// root element's data-scale, for full-screen pictures), with Debian's Chromium.
// Run: node app/scripts/rasterize-icons.mjs [name ...]   (no names: every source)
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
const only = process.argv.slice(2);
const pages = new Map();
for (const file of readdirSync(path.join(assets, 'source')).filter((f) => f.endsWith('.svg') && (only.length === 0 || only.includes(f.slice(0, -4))))) {
  const svg = readFileSync(path.join(assets, 'source', file), 'utf8');
  const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/) ?? [];
  const scale = Number(svg.match(/data-scale="([\d.]+)"/)?.[1] ?? 3);
  if (!pages.has(scale)) pages.set(scale, await browser.newPage({ deviceScaleFactor: scale }));
  const page = pages.get(scale);
  await page.setViewportSize({ width: Number(w), height: Number(h) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const out = path.join(assets, 'images', file.replace(/\.svg$/, '.png'));
  await page.locator('body > svg').screenshot({ path: out, omitBackground: true });
  console.log('wrote', path.relative(process.cwd(), out));
}
await browser.close();
