import type { Locator } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";

/** What a phone's camera would read from the QR code drawn on screen, or null when it reads nothing. */
export async function scanQrCode(code: Locator): Promise<string | null> {
  const image = PNG.sync.read(await code.screenshot());
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data ?? null;
}
