/*
 * Checks what a browser needs to install the app and open it without a network: manifest links,
 * manifest content, icon files, cache headers and the service worker. The icons list is the shared
 * expectation, compared with the manifest as served and then used to fetch and measure the files.
 * The last test depends on its order: wait for the worker, reload under its control, then cut the
 * network.
 */
import { expect, test } from "@playwright/test";

/** Width and height from a PNG's IHDR chunk, which always follows the 8-byte signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Bytes 1 to 3 of the signature spell PNG; the byte before them is not ASCII.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // After the 8-byte signature come the chunk's 4-byte length and 4-byte type, so the width starts
  // at 8 + 4 + 4 = 16 and the height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Compared with the manifest by deep equality, so order and every field count.
 */
const icons = [
  { src: "/chat/icon-192x192.png", sizes: "192x192", type: "image/png", purpose: "any maskable" },
  { src: "/chat/icon-512x512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
];

test("the page links one manifest and names its icons", async ({ page }) => {
  await page.goto("./");
  const manifests = await page.locator('link[rel="manifest"]').evaluateAll((links) => links.map((l) => l.getAttribute("href")));
  expect(manifests).toEqual(["/chat/manifest.json"]);
  for (const rel of ["icon", "apple-touch-icon", "shortcut icon"]) {
    await expect(page.locator(`link[rel="${rel}"]`)).toHaveAttribute("href", "/chat/icon-512x512.png");
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#3273dc");
  await expect(page).toHaveTitle("Tulvo — Speak Freely. Nobody In Between.");
});

test("the manifest names the app Tulvo in its own colours, and no second one is made", async ({ request }) => {
  const manifest = await request.get("manifest.json");
  expect(manifest.ok()).toBe(true);
  expect(await manifest.json()).toEqual({
    name: "Tulvo",
    short_name: "Tulvo",
    description: "Speak freely. Nobody in between. Private P2P messenger.",
    id: "/chat/",
    start_url: "/chat/",
    scope: "/chat/",
    display: "standalone",
    background_color: "#ffffff",
    // The page's own theme colour, which the logo starts from.
    theme_color: "#3273dc",
    lang: "en",
    orientation: "any",
    icons,
    categories: ["social", "communication", "utilities"],
    shortcuts: [],
  });
  // No generated second manifest is served beside it.
  expect((await request.get("manifest.webmanifest")).status()).toBe(404);
});

test("the icons load at their sizes", async ({ page, request }) => {
  for (const icon of icons) {
    const response = await request.get(icon.src);
    expect(response.ok()).toBe(true);
    expect(response.headers()["content-type"]).toBe("image/png");
    // "192x192" becomes [192, 192], the numbers the PNG header must hold.
    const [width, height] = icon.sizes.split("x").map(Number);
    expect(pngSize(await response.body())).toEqual({ width, height });
  }
  // And the browser can draw them.
  await page.goto("./");
  const natural = await page.evaluate(async (sources) => {
    const sizes: number[] = [];
    for (const src of sources) {
      const img = new Image();
      img.src = src;
      // Rejects when the image cannot be decoded, and naturalWidth is known once it resolves.
      await img.decode();
      sizes.push(img.naturalWidth);
    }
    return sizes;
  }, icons.map((icon) => icon.src));
  expect(natural).toEqual([192, 512]);
});

test("the worker and manifests are revalidated, never cached for good", async ({ request }) => {
  for (const file of ["sw.js", "registerSW.js", "manifest.json"]) {
    const response = await request.get(file);
    expect(response.ok(), file).toBe(true);
    // With no-cache a copy may be stored but must be revalidated before use, so a new release is
    // noticed.
    expect(response.headers()["cache-control"], file).toBe("no-cache");
  }
});

test("the service worker takes control and the app opens offline", async ({ page, context }) => {
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));

  await page.goto("./");
  // Resolves once a registration has an active worker, which does not yet mean that this page is
  // controlled by it.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(new URL("/chat/", page.url()).href);
  // Polled because the page may log its registration after the worker is already active.
  await expect.poll(() => logs.some((line) => line.startsWith("[SW] Service Worker registered:"))).toBe(true);
  expect(logs).toContain("[Tulvo] Chat database ready");

  // This navigation starts with the worker active, so the page comes up under its control; the
  // controller would be null otherwise.
  await page.reload();
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
  expect(controller).toBe(new URL("/chat/sw.js", page.url()).href);
  const registrations = await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length);
  expect(registrations).toBe(1);

  await context.setOffline(true);
  try {
    // A deep route too: the worker answers every page below the base path with the app.
    for (const path of ["./", "setup"]) {
      // Both paths resolve against the configured base URL, and with the network off the worker
      // has to answer them.
      await page.goto(path);
      await expect(page.locator("#root")).toContainText("Tulvo");
    }
    // The network really is gone: anything the worker did not precache fails.
    const uncached = await page.evaluate(() => fetch("/chat/not-precached.txt").then((r) => r.status, () => "offline"));
    expect(uncached).toBe("offline");
  } finally {
    await context.setOffline(false);
  }
});
