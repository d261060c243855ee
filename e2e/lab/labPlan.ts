/**
 * The lab's plan: names and addresses of its network namespaces. Every address is in
 * 198.18.0.0/15 (set aside for such labs); none of its namespaces has a route anywhere else.
 *
 *   host a-<kind> ── router a-<kind> ──┐                 ┌── router b-<kind> ── host b-<kind>
 *   198.19.N.2       198.19.N.1 |       │   public net    │
 *                    198.18.0.(10+N) ───┴── 198.18.0.0/24 ┴── …
 *                                        server 198.18.0.2, relay 198.18.0.3
 *
 * Each side has one host behind a router of each kind, so the pairing (kind x, kind y) puts two
 * different routers between the browsers.
 */

export const ROUTER_KINDS = ["open", "cone", "symmetric", "udp-blocked"] as const;
export type RouterKind = (typeof ROUTER_KINDS)[number];
export type Side = "a" | "b";

/** How each kind is shown in tables. */
export const KIND_LABEL: Record<RouterKind, string> = {
  open: "no NAT",
  cone: "cone NAT",
  symmetric: "symmetric NAT",
  "udp-blocked": "symmetric, no UDP",
};

const KIND_SHORT: Record<RouterKind, string> = { open: "open", cone: "cone", symmetric: "sym", "udp-blocked": "noudp" };

export const PUBLIC_GATEWAY = "198.18.0.1";
export const SERVER_ADDRESS = "198.18.0.2";
export const RELAY_ADDRESS = "198.18.0.3";
/** Where the relay's allocations live: an address of their own beside the one clients reach the relay at. */
export const RELAYED_ADDRESS = "198.18.0.4";
export const PUBLIC_PREFIX = 24;
export const RELAY_PORT = 3478;
/** The app's server without a relay to offer, and the one that offers the relay. */
export const PLAIN_SERVER_PORT = 8080;
export const RELAY_SERVER_PORT = 8081;

export interface LabHost {
  side: Side;
  kind: RouterKind;
  /** Namespace names. */
  routerNs: string;
  hostNs: string;
  /** The router's address on the public network. */
  wanAddress: string;
  lanRouterAddress: string;
  hostAddress: string;
  /** The public network's end of the router's link. */
  publicLink: string;
}

export interface LabPlan {
  prefix: string;
  publicNs: string;
  hosts: LabHost[];
}

/** A namespace prefix of this run; names of another prefix are never touched. */
export function labPrefix(tag: string): string {
  const clean = tag.replace(/[^A-Za-z0-9]/g, "").slice(0, 16);
  return `tlab${clean}`;
}

export function labPlan(prefix: string): LabPlan {
  const hosts: LabHost[] = [];
  (["a", "b"] as const).forEach((side, sideIndex) => {
    ROUTER_KINDS.forEach((kind, kindIndex) => {
      const n = sideIndex * ROUTER_KINDS.length + kindIndex + 1;
      const name = `${side}-${KIND_SHORT[kind]}`;
      hosts.push({
        side,
        kind,
        routerNs: `${prefix}-r${name}`,
        hostNs: `${prefix}-h${name}`,
        wanAddress: `198.18.0.${10 + n}`,
        lanRouterAddress: `198.19.${n}.1`,
        hostAddress: `198.19.${n}.2`,
        publicLink: name,
      });
    });
  });
  return { prefix, publicNs: `${prefix}-pub`, hosts };
}

export function hostOf(plan: LabPlan, side: Side, kind: RouterKind): LabHost {
  return plan.hosts.find((host) => host.side === side && host.kind === kind)!;
}

/** An IPv4 address in 198.18.0.0/15, and nothing else. */
export function isLabAddress(address: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!match) return false;
  const octets = match.slice(1).map(Number);
  if (octets.some((octet) => octet > 255)) return false;
  return octets[0] === 198 && (octets[1] === 18 || octets[1] === 19);
}

/** The 16 pairings: side a's router kind, side b's router kind. */
export function allPairings(): [RouterKind, RouterKind][] {
  return ROUTER_KINDS.flatMap((a) => ROUTER_KINDS.map((b): [RouterKind, RouterKind] => [a, b]));
}

/**
 * Whether two browsers behind these routers can meet without a relay: not when either side drops
 * UDP, and not when a symmetric NAT faces any NAT (the port it shows the STUN server is not the
 * one it uses towards the peer, and a NAT on the far side only lets in what it has seen go out).
 */
export function connectsWithoutRelay(a: RouterKind, b: RouterKind): boolean {
  if (a === "udp-blocked" || b === "udp-blocked") return false;
  if (a === "symmetric") return b === "open";
  if (b === "symmetric") return a === "open";
  return true;
}
