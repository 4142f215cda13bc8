// Makes every raster icon and splash image of the app from its icon source,
// app/public/icon.svg, and the share button's image from app/assets/whatsapp.svg, with the
// system Chromium: `npm run icons`. The outputs are committed, so neither a build nor a
// machine without Chromium needs this.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness";

const APP = path.resolve(import.meta.dirname, "../app");
const RES = path.join(APP, "android/app/src/main/res");
const source = readFileSync(path.join(APP, "public/icon.svg"), "utf8");

const emblemPath = source.match(/<path[^>]*\sd="([^"]+)"/)?.[1];
const emblemColour = source.match(/<path[^>]*\sfill="([^"]+)"/)?.[1];
const discColour = source.match(/<circle[^>]*\sfill="([^"]+)"/)?.[1];
if (!emblemPath || !emblemColour || !discColour) throw new Error("icon.svg lost its disc or its emblem path");

/** The emblem alone in a square of `box` px; the path is drawn on a 24-unit grid. */
const emblem = (box: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${box}" height="${box}" viewBox="0 0 24 24"><path fill="${emblemColour}" d="${emblemPath}"/></svg>`;

type Picture = { file: string; width: number; height: number; html: (w: number, h: number) => string };

const page = (body: string, background = "transparent") =>
  `<!doctype html><html><body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:${background}">${body}</body></html>`;

/** The source as it stands: the emblem on its disc, transparent corners. */
const round = (size: number) => page(source.replace("<svg ", `<svg width="${size}" height="${size}" `));
/** Full bleed for masks that cut any shape: the emblem within the central safe circle. */
const fullBleed = (size: number) => page(emblem(Math.round(size * 0.5)), discColour);
/** Android's adaptive foreground: 108 dp, of which launchers show the middle 72 dp at most. */
const foreground = (size: number) => page(emblem(Math.round(size * 0.42)));
/** Launch screen: emblem and name on white, as the app's own splash shows them. */
const splash = (w: number, h: number) => {
  const box = Math.round(Math.min(w, h) * 0.28);
  const text = `<div style="font:700 ${Math.round(box * 0.36)}px sans-serif;color:${emblemColour};margin-top:${Math.round(box * 0.08)}px">Mivaro</div>`;
  return page(emblem(box) + text, "#FFFFFF");
};

const pictures: Picture[] = [
  { file: path.join(APP, "public/icons/icon-192.png"), width: 192, height: 192, html: round },
  { file: path.join(APP, "public/icons/icon-512.png"), width: 512, height: 512, html: round },
  { file: path.join(APP, "public/icons/icon-maskable-512.png"), width: 512, height: 512, html: fullBleed },
  { file: path.join(APP, "public/icons/apple-touch-icon.png"), width: 180, height: 180, html: fullBleed },
];

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
for (const [name, scale] of Object.entries(densities)) {
  const launcher = 48 * scale;
  for (const file of ["ic_launcher.png", "ic_launcher_round.png"]) {
    pictures.push({
      file: path.join(RES, `mipmap-${name}`, file),
      width: launcher,
      height: launcher,
      html: round,
    });
  }
  const layer = 108 * scale;
  pictures.push({
    file: path.join(RES, `mipmap-${name}`, "ic_launcher_foreground.png"),
    width: layer,
    height: layer,
    html: foreground,
  });
  // Portrait 320×480 dp, landscape the other way round, as the launch theme expects.
  const [w, h] = [320 * scale, 480 * scale];
  pictures.push({
    file: path.join(RES, `drawable-port-${name}`, "splash.png"),
    width: w,
    height: h,
    html: splash,
  });
  pictures.push({
    file: path.join(RES, `drawable-land-${name}`, "splash.png"),
    width: h,
    height: w,
    html: splash,
  });
}
pictures.push({ file: path.join(RES, "drawable/splash.png"), width: 480, height: 320, html: splash });
const shareButton = readFileSync(path.join(APP, "assets/whatsapp.svg"), "utf8");
pictures.push({
  file: path.join(APP, "assets/whatsapp.png"),
  width: 96,
  height: 96,
  html: () => page(shareButton),
});

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const tab = await browser.newPage({ deviceScaleFactor: 1 });
  for (const picture of pictures) {
    await tab.setViewportSize({ width: picture.width, height: picture.height });
    await tab.setContent(picture.html(picture.width, picture.height));
    writeFileSync(picture.file, await tab.screenshot({ omitBackground: true, type: "png" }));
  }
} finally {
  await browser.close();
}

writeFileSync(
  path.join(RES, "values/ic_launcher_background.xml"),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${discColour}</color>\n</resources>\n`,
);
console.log(`${pictures.length} images written from app/public/icon.svg and app/assets/whatsapp.svg`);
