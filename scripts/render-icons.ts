/**
 * Renders the app icons from public/logo.svg, the one drawing of the logo.
 * Run after changing the logo and commit the PNGs: the build itself never needs a browser.
 *
 *   npx tsx scripts/render-icons.ts
 *
 * Uses Debian's chromium (or CHROMIUM_PATH), as the end-to-end tests do.
 */
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const publicDir = fileURLToPath(new URL("../public/", import.meta.url));
const sizes = [192, 512] as const;

async function renderIcons(): Promise<void> {
  const svg = await readFile(`${publicDir}logo.svg`);
  const source = `data:image/svg+xml;base64,${svg.toString("base64")}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    for (const size of sizes) {
      const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;overflow:hidden">` +
          `<img id="logo" src="${source}" width="${size}" height="${size}" style="display:block"></body></html>`,
      );
      await page.locator("#logo").evaluate((img: HTMLImageElement) => img.decode());
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: size, height: size } });
      const file = `${publicDir}icon-${size}x${size}.png`;
      await writeFile(file, png);
      console.info("[Icons] Wrote", file);
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

await renderIcons();
