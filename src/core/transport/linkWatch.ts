/**
 * Watches the ICE state of the browser's connection under a data connection. A link that failed,
 * or that stays disconnected for a few seconds (the device moved to another network, its address
 * changed, a router forgot the mapping), is lost: waiting for the keep-alive to notice would leave
 * the conversation on a dead link for a quarter of a minute. A brief "disconnected" that recovers
 * by itself is left alone.
 */

/** How long a link may stay disconnected before it counts as lost. */
export const LINK_DISCONNECTED_GRACE_MS = 3000;

type StateEvent = "iceconnectionstatechange" | "connectionstatechange";
const EVENTS: readonly StateEvent[] = ["iceconnectionstatechange", "connectionstatechange"];

interface IceEvents {
  readonly iceConnectionState?: string;
  /** ICE and DTLS together; Chromium may say "failed" here before ICE's own state does. */
  readonly connectionState?: string;
  addEventListener?(type: StateEvent, listener: () => void): void;
  removeEventListener?(type: StateEvent, listener: () => void): void;
}

export class LinkWatch {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private failedOnce = false;
  private readonly pc: IceEvents | null;

  /** `onLost` is told at most once, with why. */
  constructor(
    connection: unknown,
    private readonly onLost: (why: string) => void,
    private readonly graceMs = LINK_DISCONNECTED_GRACE_MS,
  ) {
    this.pc = typeof connection === "object" && connection !== null ? (connection as IceEvents) : null;
    for (const event of EVENTS) this.pc?.addEventListener?.(event, this.onChange);
  }

  /** The link failed for want of a working candidate pair at some point. */
  get failed(): boolean {
    return this.failedOnce;
  }

  stop(): void {
    this.stopped = true;
    this.clear();
    for (const event of EVENTS) this.pc?.removeEventListener?.(event, this.onChange);
  }

  private readonly onChange = (): void => {
    if (this.stopped) return;
    const states = [this.pc?.iceConnectionState, this.pc?.connectionState];
    if (states.includes("failed")) {
      this.failedOnce = true;
      this.lose("ICE failed");
    } else if (states.includes("disconnected")) {
      this.timer ??= setTimeout(() => this.lose(`ICE disconnected for ${Math.round(this.graceMs / 1000)}s`), this.graceMs);
    } else {
      this.clear();
    }
  };

  private lose(why: string): void {
    if (this.stopped) return;
    this.stop();
    this.onLost(why);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
