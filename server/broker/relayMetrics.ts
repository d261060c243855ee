/** Relay counts and latencies over one reporting period, with a bounded sample for the percentiles. */
export class RelayMetrics {
  private relays = 0;
  private samples: number[] = [];
  private periodStart: number;

  constructor(
    now: number,
    private readonly sampleLimit = 10_000,
  ) {
    this.periodStart = now;
  }

  record(latencyMs: number): void {
    this.relays++;
    if (this.samples.length < this.sampleLimit) this.samples.push(latencyMs);
    else this.samples[Math.floor(Math.random() * this.sampleLimit)] = latencyMs;
  }

  /** The period's figures; starts the next period. */
  roll(now: number): { relaysPerSecond: number; p50: number; p99: number } {
    const seconds = Math.max((now - this.periodStart) / 1000, 0.001);
    const sorted = [...this.samples].sort((a, b) => a - b);
    const figures = { relaysPerSecond: this.relays / seconds, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
    this.relays = 0;
    this.samples = [];
    this.periodStart = now;
    return figures;
  }
}

/** The `fraction` percentile of an ascending list; 0 for an empty one. */
export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}
