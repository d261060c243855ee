/** How long one window of the count lasts. */
export const RATE_LIMIT_WINDOW_MS = 60_000;

/**
 * Counts requests per remote address in fixed one-minute windows and refuses past the limit.
 * Only the current window is kept, so memory stays bounded by the addresses of one minute.
 */
export class AddressRateLimit {
  private window = -1;
  private readonly counts = new Map<string, number>();

  constructor(private readonly perMinute: number) {}

  /** True when `address` may have one more answer in the window of `nowMs`. */
  take(address: string, nowMs: number): boolean {
    const window = Math.floor(nowMs / RATE_LIMIT_WINDOW_MS);
    if (window !== this.window) {
      this.window = window;
      this.counts.clear();
    }
    const count = (this.counts.get(address) ?? 0) + 1;
    this.counts.set(address, count);
    return count <= this.perMinute;
  }

  /** Milliseconds until the window of `nowMs` ends. */
  static retryAfterMs(nowMs: number): number {
    return RATE_LIMIT_WINDOW_MS - (nowMs % RATE_LIMIT_WINDOW_MS);
  }
}
