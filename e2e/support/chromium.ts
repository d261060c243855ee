import { accessSync, constants } from "node:fs";
import path from "node:path";

/**
 * Chromium flags for the browsers of the end-to-end tests and the benchmarks: WebRTC on loopback
 * with fake camera and microphone, and nothing reaching past the test server.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  // Plain host candidates instead of mDNS names, so loopback WebRTC connects.
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  // Keep the browser from reaching out to anything but the test server.
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** Debian's chromium, or CHROMIUM_PATH, or one on PATH; Playwright's own browser downloads are not used. */
export function chromiumPath(tag: string): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const candidates = ["/usr/bin/chromium", ...(process.env.PATH ?? "").split(path.delimiter).map((dir) => path.join(dir, "chromium"))];
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; try the next one
    }
  }
  throw new Error(`${tag} Chromium not found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH.`);
}
