/** The outbox as its neighbours reach it. */
export interface OutboxFlush {
  /** Hands the peer's queued entries over ("all" on a connection that just opened, "due" from the retry loop). */
  _flushOutbox(peerId: string, mode?: "all" | "due"): Promise<void>;
}
