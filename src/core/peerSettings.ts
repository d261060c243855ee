import { pageIceServers } from "../platform/iceConfig";
import type { IceServerSource } from "./peerLibrary";

/**
 * Where the brokering server and the STUN server are. By default the brokering server is the
 * page's own origin at "/peerjs" (the Node server mounts it there); a build can point elsewhere
 * with VITE_PEER_HOST, VITE_PEER_PORT, VITE_PEER_PATH, VITE_PEER_SECURE and VITE_STUN_URLS.
 */

export interface BrokerSettings {
  host: string;
  port: number;
  path: string;
  secure: boolean;
}

/** The build-time variables read here; `import.meta.env` by default. */
export interface PeerEnv {
  VITE_PEER_HOST?: string;
  VITE_PEER_PORT?: string;
  VITE_PEER_PATH?: string;
  VITE_PEER_SECURE?: string;
  VITE_STUN_URLS?: string;
  /** The app's base path ("/chat/"), set by Vite. */
  BASE_URL?: string;
}

/** The parts of the page's location the defaults come from. */
export interface PageLocation {
  hostname: string;
  port: string;
  protocol: string;
}

export const DEFAULT_PEER_PATH = "/peerjs";
export const DEFAULT_STUN_URLS = "stun:stun.l.google.com:19302";
/** Outside a page (Node, tests) there is no origin to copy: the local development server. */
const NO_PAGE: PageLocation = { hostname: "localhost", port: "3000", protocol: "http:" };

function buildEnv(): PeerEnv {
  // Vite replaces import.meta.env at build time; under plain Node it may be missing.
  return (import.meta as { env?: PeerEnv }).env ?? {};
}

function pageLocation(): PageLocation {
  const location = (globalThis as { location?: PageLocation }).location;
  return location && typeof location.hostname === "string" && location.hostname !== "" ? location : NO_PAGE;
}

export function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** A port from 1 to 65535 written in digits; anything else is no port. */
export function parsePort(value: string | undefined): number | undefined {
  const text = nonEmpty(value);
  if (!text || !/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port > 0 && port <= 65535 ? port : undefined;
}

function parseBoolean(value: string | undefined): boolean | undefined {
  const text = nonEmpty(value)?.toLowerCase();
  if (text === "true") return true;
  if (text === "false") return false;
  return undefined;
}

export function brokerSettings(env: PeerEnv = buildEnv(), location: PageLocation = pageLocation()): BrokerSettings {
  const pageSecure = location.protocol === "https:";
  const pagePort = parsePort(location.port) ?? (pageSecure ? 443 : 80);
  return {
    host: nonEmpty(env.VITE_PEER_HOST) ?? location.hostname,
    port: parsePort(env.VITE_PEER_PORT) ?? pagePort,
    path: nonEmpty(env.VITE_PEER_PATH) ?? DEFAULT_PEER_PATH,
    secure: parseBoolean(env.VITE_PEER_SECURE) ?? pageSecure,
  };
}

/** One ICE server entry per URL; VITE_STUN_URLS set to an empty text means no STUN server. */
export function stunServers(env: PeerEnv = buildEnv()): RTCIceServer[] {
  const list = env.VITE_STUN_URLS ?? DEFAULT_STUN_URLS;
  return list
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "")
    .map((urls) => ({ urls }));
}

/** A list that never changes: tests, and builds that bring their own. */
export function fixedIceServers(list: RTCIceServer[]): IceServerSource {
  return { current: () => list };
}

/** Where the page asks its own server for its ICE servers. */
export function iceConfigUrl(env: PeerEnv = buildEnv()): string {
  const base = nonEmpty(env.BASE_URL) ?? "/chat/";
  return `${base.endsWith("/") ? base : `${base}/`}api/ice`;
}

/**
 * The ICE servers of the app: in a page, those its server offers at run time (the build's STUN
 * list until it answers, and whenever it offers nothing); outside a page, the build's list.
 */
export function defaultIceServers(): IceServerSource {
  const inPage = typeof (globalThis as { document?: unknown }).document !== "undefined" && typeof globalThis.fetch === "function";
  return inPage ? pageIceServers(iceConfigUrl(), stunServers()) : fixedIceServers(stunServers());
}

/** The source for a list, a source, or nothing given (the app's default). */
export function iceServerSource(given: RTCIceServer[] | IceServerSource | undefined): IceServerSource {
  if (given === undefined) return defaultIceServers();
  return Array.isArray(given) ? fixedIceServers(given) : given;
}
