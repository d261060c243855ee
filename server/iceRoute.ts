import type { RequestHandler } from "express";
import { AddressRateLimit } from "./addressRateLimit";
import { clientAddress } from "./broker/brokerNode";
import { iceAnswer, offersIceServers, type IceSettings } from "./iceConfig";

/** Where the pages ask for their ICE servers, under the app's own path. */
export const ICE_PATH = "/chat/api/ice";

export const ICE_FOREIGN_PAGE_TEXT = "ICE servers are handed only to pages of this origin";
export const ICE_RATE_LIMIT_TEXT = "Too many requests for ICE servers from this address; try again in a minute";

export interface IceRouteOptions {
  /** Count by the load balancer's last X-Forwarded-For entry, as the brokering node does. */
  trustProxy: boolean;
  now?: () => number;
}

/**
 * Whether the request comes from a page of this origin. Browsers say where a fetch comes from
 * (Sec-Fetch-Site, and Origin on cross-origin requests); a request that says nothing is a
 * client outside a browser, which could claim anything and is bounded by the rate limit alone.
 */
export function fromOwnOrigin(headers: { [name: string]: string | string[] | undefined }): boolean {
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  const host = headers.host;
  if (typeof origin !== "string" || typeof host !== "string") return false;
  try {
    return new URL(origin).host.toLowerCase() === host.trim().toLowerCase();
  } catch {
    return false;
  }
}

/**
 * GET ICE_PATH: 204 when this server offers nothing (pages then keep the list they were built
 * with), otherwise the list with a fresh TURN credential. Never cached, never readable by other
 * origins, and never logged: the answer is a working credential for the relay.
 */
export function iceRoute(settings: IceSettings | undefined, { trustProxy, now = Date.now }: IceRouteOptions): RequestHandler {
  const limit = new AddressRateLimit(settings?.perAddressPerMinute ?? 1);
  return (req, res) => {
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    if (!settings || !offersIceServers(settings)) {
      res.status(204).end();
      return;
    }
    if (!fromOwnOrigin(req.headers)) {
      res.status(403).json({ error: ICE_FOREIGN_PAGE_TEXT });
      return;
    }
    const at = now();
    if (!limit.take(clientAddress(req, trustProxy), at)) {
      res.setHeader("Retry-After", String(Math.ceil(AddressRateLimit.retryAfterMs(at) / 1000)));
      res.status(429).json({ error: ICE_RATE_LIMIT_TEXT });
      return;
    }
    res.json(iceAnswer(settings, at));
  };
}
