/**
 * One connection's outgoing messages, paced by its data channel: while the channel holds more
 * than the high-water mark unsent, messages wait here (in order) and go on as it drains. So a
 * large attachment never piles up in the channel's own buffer, and what follows it keeps its place.
 */

/** What the queue reads of a connection: PeerJS exposes its RTCDataChannel; fakes have none. */
export interface PacedConnection {
  readonly open: boolean;
  send(message: string | ArrayBuffer): unknown;
  readonly dataChannel?: Pick<RTCDataChannel, "bufferedAmount"> & Partial<Pick<RTCDataChannel, "bufferedAmountLowThreshold" | "addEventListener" | "removeEventListener">>;
}

/** Unsent bytes in the channel above which sending waits. */
export const HIGH_WATER_BYTES = 4 * 1024 * 1024;
/** The channel says it has drained below this. */
export const LOW_WATER_BYTES = 1024 * 1024;
const POLL_MS = 20;

export class SendQueue {
  /** What waits, in order: each an iterator that makes its messages as they go out. */
  private readonly waiting: Array<{
    messages: Iterator<string | ArrayBuffer>;
    sent: number;
    onSent?: (count: number) => void;
    onDropped?: () => void;
  }> = [];
  private draining = false;

  constructor(private readonly connection: PacedConnection) {}

  /** Frames not yet wholly handed to the channel. */
  get length(): number {
    return this.waiting.length;
  }

  /**
   * Queues a frame's messages; `onSent` hears how many have gone to the channel after each, and
   * `onDropped` that the rest will never go (the connection closed).
   */
  push(messages: Iterable<string | ArrayBuffer>, onSent?: (count: number) => void, onDropped?: () => void): void {
    this.waiting.push({ messages: messages[Symbol.iterator](), sent: 0, onSent, onDropped });
    if (!this.draining) this.drain();
  }

  private dropAll(): void {
    const dropped = this.waiting.splice(0);
    for (const item of dropped) item.onDropped?.();
  }

  private buffered(): number {
    return this.connection.dataChannel?.bufferedAmount ?? 0;
  }

  private drain(): void {
    this.draining = true;
    while (this.waiting.length > 0) {
      if (!this.connection.open) {
        // A closed connection sends nothing more; the outbox sends again on the next one.
        this.dropAll();
        break;
      }
      if (this.buffered() > HIGH_WATER_BYTES) {
        this.waitForRoom();
        return;
      }
      const head = this.waiting[0]!;
      const next = head.messages.next();
      if (next.done) {
        this.waiting.shift();
        continue;
      }
      this.connection.send(next.value);
      head.sent += 1;
      head.onSent?.(head.sent);
    }
    this.draining = false;
  }

  private waitForRoom(): void {
    const channel = this.connection.dataChannel;
    let resumed = false;
    const resume = () => {
      if (resumed) return;
      resumed = true;
      clearTimeout(timer);
      channel?.removeEventListener?.("bufferedamountlow", resume);
      try {
        this.drain();
      } catch {
        this.draining = false;
        this.dropAll();
      }
    };
    if (channel?.addEventListener) {
      channel.bufferedAmountLowThreshold = LOW_WATER_BYTES;
      channel.addEventListener("bufferedamountlow", resume);
    }
    // A poll as well: the event does not come for a channel that closes meanwhile.
    const timer = setTimeout(resume, POLL_MS);
  }
}
