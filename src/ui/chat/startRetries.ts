/** The wait before retry n (0, 1, …) of the start: 2 s, 4 s … at most a minute. */
export function startRetryDelayMs(attempt: number): number {
  return Math.min(2000 * 2 ** attempt, 60000);
}

/**
 * Runs a start until it succeeds: at once, then on a back-off timer, and at once whenever the
 * network comes back or the page becomes visible. One try runs at a time.
 */
export class StartRetries {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private running = false;
  private done = false;
  private stopped = false;
  private readonly onWake = () => {
    if (typeof document === "undefined" || document.visibilityState !== "hidden") this.tryNow();
  };

  constructor(private readonly tryStart: () => Promise<boolean>) {}

  /** Starts, or resumes after `stop`; does nothing once a try has succeeded. */
  begin(): void {
    if (this.done) return;
    this.stopped = false;
    if (typeof window !== "undefined") {
      window.addEventListener("online", this.onWake);
      document.addEventListener("visibilitychange", this.onWake);
    }
    this.tryNow();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer();
    if (typeof window !== "undefined") {
      window.removeEventListener("online", this.onWake);
      document.removeEventListener("visibilitychange", this.onWake);
    }
  }

  /** For good: the user started the service another way (a new id, say). */
  cancel(): void {
    this.done = true;
    this.stop();
  }

  private tryNow(): void {
    if (this.done || this.stopped || this.running) return;
    this.clearTimer();
    this.running = true;
    void this.tryStart()
      .catch(() => false)
      .then((started) => {
        this.running = false;
        if (started) {
          this.done = true;
          this.stop();
          return;
        }
        if (this.stopped) return;
        const delay = startRetryDelayMs(this.attempts);
        this.attempts += 1;
        console.info(`[ChatProvider] Not registered yet; trying again in ${Math.round(delay / 1000)}s`);
        this.timer = setTimeout(() => this.tryNow(), delay);
      });
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
