/**
 * The link under a call in progress: how it runs (direct or through a relay, from the candidate
 * pair the browser selected) and whether it is gone. A link that fails, or stays disconnected for
 * a moment, is interrupted (the device changed network): the call is placed again under it. One
 * that is not back within a quarter of a minute ends the call, rather than leaving both screens
 * on a call that carries nothing; a short gap that ICE recovers from by itself changes nothing.
 */
import { selectedPath, type ConnectionPathKind } from "../core/transport/connectionPath";
import { LinkWatch } from "../core/transport/linkWatch";

/** How long a call's link may stay disconnected before it counts as interrupted. */
export const CALL_INTERRUPTED_AFTER_MS = 2000;
/** How long after an interruption a call that has not come back is over. */
export const CALL_LINK_LOST_MS = 15_000;
/** How often the selected candidate pair is read again (a relay may take over, or hand back). */
export const CALL_PATH_EVERY_MS = 2000;

export interface CallLinkHooks {
  path(path: ConnectionPathKind | null): void;
  /** The link failed or stayed disconnected: the call may be placed again under it. */
  interrupted(why: string): void;
  /** Interrupted and not back in time: the call is over. */
  lost(why: string): void;
}

export class CallLink {
  private readonly watch: LinkWatch;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly connection: unknown,
    private readonly hooks: CallLinkHooks,
  ) {
    this.watch = new LinkWatch(
      connection,
      (why) => {
        if (this.stopped) return;
        this.lostTimer = setTimeout(() => {
          this.lostTimer = null;
          if (this.stopped) return;
          this.stop();
          hooks.lost(why);
        }, CALL_LINK_LOST_MS);
        hooks.interrupted(why);
      },
      CALL_INTERRUPTED_AFTER_MS,
    );
    void this.readPath();
  }

  stop(): void {
    this.stopped = true;
    this.watch.stop();
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.lostTimer !== null) clearTimeout(this.lostTimer);
    this.timer = null;
    this.lostTimer = null;
  }

  private async readPath(): Promise<void> {
    const path = await selectedPath(this.connection);
    if (this.stopped) return;
    this.hooks.path(path);
    this.timer = setTimeout(() => void this.readPath(), CALL_PATH_EVERY_MS);
  }
}
