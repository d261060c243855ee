import type http from "node:http";
import type { Duplex } from "node:stream";
import { refuseUpgrade } from "./handshake";
import { RATE_WINDOW_MS, type AddressLimits, type ClaimOutcome, type Directory, type Registration, type RouteResult } from "./directory";

/**
 * The registry of one process: ids, live registrations per address and registrations per window.
 * Also what a cluster node falls back to while its shared store is away.
 */
export class LocalDirectory implements Directory {
  private readonly peers = new Map<string, Registration>();
  private readonly byAddress = new Map<string, Set<string>>();
  private readonly windows = new Map<string, { window: number; count: number }>();

  constructor(private readonly limits: AddressLimits) {}

  async claim(registration: Registration, now: number): Promise<ClaimOutcome> {
    return this.claimNow(registration, now);
  }

  claimNow(registration: Registration, now: number): ClaimOutcome {
    const held = this.peers.get(registration.id);
    if (held) {
      // A matching token takes the id over before either limit is looked at, so a reconnect works
      // even at the cap.
      if (held.token !== registration.token) return { kind: "taken" };
      this.record(registration);
      return { kind: "replaced", previousNode: held.node };
    }
    if ((this.byAddress.get(registration.address)?.size ?? 0) >= this.limits.perAddressLimit) return { kind: "address-limit" };
    const window = Math.floor(now / RATE_WINDOW_MS);
    const counted = this.windows.get(registration.address);
    const count = counted?.window === window ? counted.count + 1 : 1;
    // Stored before the check, so refused attempts count too: with a limit of 3, the fourth claim
    // in a window stores 4 and is refused; the next window starts again at 1.
    this.windows.set(registration.address, { window, count });
    if (count > this.limits.perAddressPerMinute) return { kind: "rate-limit" };
    this.record(registration);
    return { kind: "open" };
  }

  /** Holds `registration` whatever was there: what the shared store already decided. */
  record(registration: Registration): void {
    const held = this.peers.get(registration.id);
    // The id may come back from another address; the old one must stop counting it.
    if (held) this.byAddress.get(held.address)?.delete(held.id);
    this.peers.set(registration.id, registration);
    let ids = this.byAddress.get(registration.address);
    if (!ids) this.byAddress.set(registration.address, (ids = new Set()));
    ids.add(registration.id);
  }

  async refresh(): Promise<Registration[]> {
    this.sweepWindows(Date.now());
    return [];
  }

  async release(registration: Registration): Promise<void> {
    this.releaseNow(registration);
  }

  /** The ids this node's clients hold. */
  heldIds(): string[] {
    return [...this.peers.keys()];
  }

  releaseNow(registration: Registration): void {
    const held = this.peers.get(registration.id);
    // A late release from a node that has lost the id must not drop the new holder's entry.
    if (!held || held.token !== registration.token || held.node !== registration.node) return;
    this.peers.delete(registration.id);
    const ids = this.byAddress.get(held.address);
    ids?.delete(held.id);
    if (ids?.size === 0) this.byAddress.delete(held.address);
  }

  /** One process has no other node: whoever is not among its clients is absent. */
  async route(): Promise<RouteResult> {
    return "absent";
  }

  async send(): Promise<boolean> {
    return false;
  }

  onEnvelope(): void {}

  onEncodedRelay(): void {}

  /** One process: its own clients are all there is to tell. */
  async watch(): Promise<void> {}

  async unwatch(): Promise<void> {}

  async announceRegistered(): Promise<void> {}

  async registeredElsewhere(): Promise<string[]> {
    return [];
  }

  onReconnected(): void {}

  listening(): void {}

  /** One process has no other nodes to link with. */
  acceptLink(_req: http.IncomingMessage, socket: Duplex): void {
    refuseUpgrade(socket, 400);
  }

  state(): "local" {
    return "local";
  }

  async close(): Promise<void> {}

  private sweepWindows(now: number): void {
    const window = Math.floor(now / RATE_WINDOW_MS);
    // claimNow ignores counts from other windows, so dropping them changes no outcome and bounds
    // the map.
    for (const [address, counted] of this.windows) if (counted.window !== window) this.windows.delete(address);
  }
}
