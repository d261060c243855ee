import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/** Hosts a browser in the tests may be pointed at: this machine only. */
function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127(?:\.\d{1,3}){3}$/.test(bare);
}

/** The host of a "stun:"/"turn:"/"turns:" URL, or null when it has none. */
function iceHost(url: string): string | null {
  const match = /^(?:stuns?|turns?):(\[[^\]]+\]|[^:?/]+)/i.exec(url.trim());
  return match ? match[1]! : null;
}

/** The URLs of the list whose host is not one `allowed` accepts (or that cannot be read at all). */
function iceUrlsOutside(urls: readonly string[], allowed: (host: string) => boolean): string[] {
  return urls.filter((url) => {
    const host = iceHost(url);
    return host === null || !allowed(host);
  });
}

/** The URLs of the list that reach anything but loopback (or cannot be read at all). */
export function nonLoopbackIceUrls(urls: readonly string[]): string[] {
  return iceUrlsOutside(urls, isLoopbackHost);
}

/**
 * Hosts of the lab of network namespaces: IPv4 literals in 198.18.0.0/15, which exist only
 * inside the namespaces the lab makes. No name (it would be looked up) and no other range.
 */
function isLabHost(host: string): boolean {
  const match = /^198\.(18|19)\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return match !== null && Number(match[2]) <= 255 && Number(match[3]) <= 255;
}

/**
 * Why the lab's servers may not hand these ICE URLs to its browsers, or null. Only the lab uses
 * this: its browsers run inside its namespaces, where 198.18.0.0/15 is all there is; loopback is
 * not allowed here either, since inside a namespace it would be the namespace's own.
 */
export function labIceProblem(urls: readonly string[]): string | null {
  const outside = iceUrlsOutside(urls, isLabHost);
  return outside.length > 0 ? `the lab may name ICE servers in 198.18.0.0/15 only, not ${outside.join(", ")}` : null;
}

/**
 * The STUN list baked into a built bundle: Vite inlines the build's env as an object literal, so
 * `VITE_STUN_URLS:"…"` (quoted as a key when not minified) names the value the app reads. Null when the bundle carries no such value,
 * which means the app falls back to its public default.
 */
export function stunUrlsInBundle(code: string): string[] | null {
  const match = /(["']?)VITE_STUN_URLS\1\s*:\s*(["'`])(.*?)\2/.exec(code);
  if (!match) return null;
  return match[3]!
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
}

/** Every JavaScript file of the built app under `dist/assets`. */
export function builtScripts(distDir: string): string[] {
  const assets = path.join(distDir, "assets");
  return readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => readFileSync(path.join(assets, name), "utf8"));
}

/**
 * Why the built app may not be used by the tests, or null when every ICE server it names is on
 * loopback (or it names none).
 */
export function iceProblem(scripts: readonly string[]): string | null {
  const found = scripts.map(stunUrlsInBundle).filter((urls): urls is string[] => urls !== null);
  if (found.length === 0) {
    return "the build carries no VITE_STUN_URLS, so the app would use its public STUN default; build with `npm run build:loopback`";
  }
  const outside = [...new Set(found.flatMap(nonLoopbackIceUrls))];
  return outside.length > 0 ? `the build names ICE servers off this machine: ${outside.join(", ")}` : null;
}
