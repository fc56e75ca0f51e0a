// Renders the logo SVG to the app's PNG asset in headless Chromium. Run: node scripts/assets/render-logo.mjs
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = path.dirname(fileURLToPath(import.meta.url));
const svg = readFileSync(path.join(here, "velmari_logo.svg"), "utf8");
const executablePath = process.env.CHROMIUM_PATH || execFileSync("which", ["chromium"]).toString().trim();
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator("svg").screenshot({
  path: path.join(here, "../../app/assets/images/velmari_logo.png"),
  omitBackground: true,
});
await browser.close();
