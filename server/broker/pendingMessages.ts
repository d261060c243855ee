import type { RelayMessage } from "./protocol";

export interface Waiting {
  message: RelayMessage;
  since: number;
}

/**
 * Messages for ids nobody holds yet, kept a few seconds in case the peer registers (PeerJS sends
 * the offer before its target's socket is up). Bounded per id and in all, so no client can make
 * the broker hold more.
 */
export class PendingMessages {
  private readonly byId = new Map<string, Waiting[]>();
  private total = 0;

  constructor(
    private readonly perIdLimit = 64,
    private readonly totalLimit = 20_000,
  ) {}

  /** False when there is no room: the sender is told at once instead. */
  add(message: RelayMessage, since: number): boolean {
    const list = this.byId.get(message.dst) ?? [];
    if (list.length >= this.perIdLimit || this.total >= this.totalLimit) return false;
    list.push({ message, since });
    this.byId.set(message.dst, list);
    this.total++;
    return true;
  }

  /** Everything waiting for `id`, oldest first, removed from the queue. */
  take(id: string): Waiting[] {
    const list = this.byId.get(id);
    if (!list) return [];
    this.byId.delete(id);
    this.total -= list.length;
    return list;
  }

  ids(): string[] {
    return [...this.byId.keys()];
  }

  /** Removes and returns the messages that waited `timeoutMs` or more. */
  takeExpired(now: number, timeoutMs: number): RelayMessage[] {
    const expired: RelayMessage[] = [];
    for (const [id, list] of this.byId) {
      const keep = list.filter((waiting) => now - waiting.since < timeoutMs);
      for (const waiting of list) if (now - waiting.since >= timeoutMs) expired.push(waiting.message);
      this.total -= list.length - keep.length;
      if (keep.length === 0) this.byId.delete(id);
      else this.byId.set(id, keep);
    }
    return expired;
  }

  get size(): number {
    return this.total;
  }
}
