import type { CallPlacing } from "../ui/callPlacing";

type Placement = [kind: keyof CallPlacing, peerId: string];

/**
 * The chat window's way of placing calls, the same object for the life of the page: a call asked
 * for before the call controller's code has come is placed once it has, not dropped.
 */
export class LatePlacing {
  private current: CallPlacing | null = null;
  private readonly waiting: Placement[] = [];

  readonly placing: CallPlacing = {
    startCall: (peerId) => this.place(["startCall", peerId]),
    startAudioCall: (peerId) => this.place(["startAudioCall", peerId]),
  };

  /**
   * The controller's placing once it runs; null when it stops. What waited goes in a moment: the
   * controller is told of its service by an effect of its own that runs after the one telling this.
   */
  readonly attach = (placing: CallPlacing | null): void => {
    this.current = placing;
    if (placing && this.waiting.length > 0) queueMicrotask(() => this.flush());
  };

  private flush(): void {
    if (this.current) for (const placement of this.waiting.splice(0)) this.place(placement);
  }

  private place([kind, peerId]: Placement): void {
    if (this.current) this.current[kind](peerId);
    else this.waiting.push([kind, peerId]);
  }
}
