import type { RequestHandler } from "express";
import { nonEmpty, parsePort, type PeerEnv } from "../src/core/peerSettings";

/**
 * A brokering server the build was pointed at with VITE_PEER_HOST or VITE_PEER_PORT. What the build
 * left to the page (its host, its port) stays unset here and is filled in from each request's Host.
 */
export interface BrokerTarget {
  /** Unset: the page's own host. */
  host?: string;
  /** Unset: the page's own port. */
  port?: number;
  /** True when VITE_PEER_SECURE is "true"; otherwise the page's own scheme decides. */
  secure: boolean;
}

export type BrokerTargetResult = { ok: true; target: BrokerTarget | undefined } | { ok: false; reason: string };

// The only host form a CSP source can carry: IPv6 literals and other odd forms cannot be allowed by name.
const CSP_HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;
const HOST_HEADER = /^([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\d{1,5}))?$/;

/**
 * Where the built app reaches its brokering server, from the VITE_PEER_* variables it was built with;
 * no target when it uses the page's own origin, which 'self' already allows.
 */
export function readBrokerTarget(env: PeerEnv): BrokerTargetResult {
  const host = nonEmpty(env.VITE_PEER_HOST)?.toLowerCase();
  const port = parsePort(env.VITE_PEER_PORT);
  if (host === undefined && port === undefined) return { ok: true, target: undefined };
  if (host !== undefined && !CSP_HOST.test(host)) {
    return {
      ok: false,
      reason: `VITE_PEER_HOST "${host}" cannot be allowed in the Content-Security-Policy; use a host name or IPv4 address.`,
    };
  }
  const target: BrokerTarget = { secure: nonEmpty(env.VITE_PEER_SECURE)?.toLowerCase() === "true" };
  if (host !== undefined) target.host = host;
  if (port !== undefined) target.port = port;
  return { ok: true, target };
}

/**
 * The sources PeerJS needs for `target` on a page requested with `hostHeader`: its REST call and its
 * WebSocket. An http: or ws: source also admits https: and wss: at the same place, which covers a
 * page whose scheme decides. None when the page's Host is needed and cannot be expressed.
 */
export function brokerSources(target: BrokerTarget, hostHeader: string | undefined): string[] {
  const page = HOST_HEADER.exec(hostHeader?.trim().toLowerCase() ?? "");
  const host = target.host ?? page?.[1];
  const port = target.port ?? page?.[2];
  // Without the page's Host, an unset port would silently mean the default one.
  if (host === undefined || (port === undefined && !page)) return [];
  const place = port === undefined ? host : `${host}:${port}`;
  return target.secure ? [`https://${place}`, `wss://${place}`] : [`http://${place}`, `ws://${place}`];
}

/**
 * The policy for the app: its own scripts only (no inline script, no eval; WebAssembly may be
 * compiled, which the backup's key derivation needs and which runs no JavaScript), pictures and media from
 * the app or from data: and blob: URLs made of peers' content, and connections to its own origin
 * ('self' covers its ws:/wss: too) plus `connectSources`.
 */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    ["connect-src 'self'", ...connectSources].join(" "),
    "worker-src 'self'",
    "manifest-src 'self'",
    // The icon font is the app's own file; nothing is inlined as a data: font.
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** What any answer that is not the app itself gets: nothing may load, nothing may frame it. */
export const LOCKED_DOWN_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The headers every response carries besides its Content-Security-Policy: no sniffing, no referrer,
 * no framing (for browsers without frame-ancestors), the camera and microphone for the app's own
 * origin only, and a browsing context of its own.
 */
export const FIXED_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Permissions-Policy": "camera=(self), microphone=(self), geolocation=(), payment=(), usb=()",
  "Cross-Origin-Opener-Policy": "same-origin",
};

/** The full set for answers written below the app (WebSocket refusals, malformed requests). */
export function lockedDownHeaders(): Record<string, string> {
  return { "Content-Security-Policy": LOCKED_DOWN_POLICY, ...FIXED_SECURITY_HEADERS };
}

/** Sends the Content-Security-Policy and the headers that keep peers' content from being sniffed, framed or leaked. */
export function securityHeaders(broker?: BrokerTarget): RequestHandler {
  const fixedPolicy = contentSecurityPolicy();
  return (req, res, next) => {
    res.setHeader("Content-Security-Policy", broker ? contentSecurityPolicy(brokerSources(broker, req.headers.host)) : fixedPolicy);
    for (const [name, value] of Object.entries(FIXED_SECURITY_HEADERS)) res.setHeader(name, value);
    next();
  };
}
