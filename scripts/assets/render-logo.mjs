// Renders the logo SVG to the app's PNG assets in headless Chromium: the 512-pixel logo (the app
// icon, the splash screen) and the badge the screens draw, at most 80 points wide, so 240 pixels
// for a phone's 3x density, as a palette PNG. Run: node scripts/assets/render-logo.mjs
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";

const here = path.dirname(fileURLToPath(import.meta.url));
const svg = readFileSync(path.join(here, "velmari_logo.svg"), "utf8");
const executablePath = process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"]).toString().trim();
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
const images = path.join(here, "../../app/assets/images");
for (const [name, size] of [
  ["velmari_logo.png", 512],
  ["velmari_badge.png", 240],
]) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<html><style>svg{width:${size}px;height:${size}px}</style>` +
      `<body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  const shot = await page.locator("svg").screenshot({ omitBackground: true });
  const png =
    name === "velmari_logo.png" ? shot : await sharp(shot).png({ palette: true, effort: 10 }).toBuffer();
  writeFileSync(path.join(images, name), png);
  await page.close();
}
await browser.close();
