/**
 * Which node held each id when this node last heard, so that a relay can go straight there. Only
 * a hint: a node that no longer holds the id hands the relay on through Redis and says so, and the
 * hint is dropped. Bounded in entries and in age.
 */
export class Locations {
  private readonly nodes = new Map<string, { node: string; at: number }>();

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  learn(id: string, node: string, now: number): void {
    const known = this.nodes.get(id);
    if (known?.node === node) {
      known.at = now;
      return;
    }
    // Re-inserted, so that the oldest hints come first when the map is trimmed.
    this.nodes.delete(id);
    this.nodes.set(id, { node, at: now });
    if (this.nodes.size > this.maxEntries) this.nodes.delete(this.nodes.keys().next().value!);
  }

  nodeOf(id: string, now: number): string | undefined {
    const known = this.nodes.get(id);
    if (!known) return undefined;
    if (now - known.at <= this.maxAgeMs) return known.node;
    this.nodes.delete(id);
    return undefined;
  }

  forget(id: string): void {
    this.nodes.delete(id);
  }

  /** Forgets `id` only when the hint names `node`: the id may have moved on already. */
  forgetAt(id: string, node: string): void {
    if (this.nodes.get(id)?.node === node) this.nodes.delete(id);
  }
}
