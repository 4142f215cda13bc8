// Renders app/assets/whatsapp.png from its source beside it, whatsapp.svg, in the system Chromium:
//   node scripts/render-share-icon.mjs
import { readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness.ts";

const assets = path.resolve(import.meta.dirname, "../app/assets");
const svg = readFileSync(path.join(assets, "whatsapp.svg"), "utf8");
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 96, height: 96 } });
  await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
  await page.locator("svg").screenshot({ path: path.join(assets, "whatsapp.png"), omitBackground: true });
} finally {
  await browser.close();
}
