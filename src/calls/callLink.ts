/**
 * The link under a call in progress: how it runs (direct or through a relay, from the candidate
 * pair the browser selected) and whether it is gone. A link that stays disconnected for a while
 * (the network went and did not come back) or fails ends the call, rather than leaving both
 * screens on a call that carries nothing; a short gap that ICE recovers from by itself does not.
 */
import { selectedPath, type ConnectionPathKind } from "../core/transport/connectionPath";
import { LinkWatch } from "../core/transport/linkWatch";

/** How long a call's link may stay disconnected before the call is over. */
export const CALL_LINK_LOST_MS = 15_000;
/** How often the selected candidate pair is read again (a relay may take over, or hand back). */
export const CALL_PATH_EVERY_MS = 2000;

export interface CallLinkHooks {
  path(path: ConnectionPathKind | null): void;
  lost(why: string): void;
}

export class CallLink {
  private readonly watch: LinkWatch;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly connection: unknown,
    private readonly hooks: CallLinkHooks,
    lostAfterMs = CALL_LINK_LOST_MS,
  ) {
    this.watch = new LinkWatch(connection, (why) => {
      if (this.stopped) return;
      this.stop();
      hooks.lost(why);
    }, lostAfterMs);
    void this.readPath();
  }

  stop(): void {
    this.stopped = true;
    this.watch.stop();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async readPath(): Promise<void> {
    const path = await selectedPath(this.connection);
    if (this.stopped) return;
    this.hooks.path(path);
    this.timer = setTimeout(() => void this.readPath(), CALL_PATH_EVERY_MS);
  }
}
