/*
 * Runs the queue against a fake channel whose buffered amount grows with each send and falls only
 * when a test resets it. The fake has no event listener methods, so a waiting queue wakes only
 * through its 20 ms poll, which the fake timers drive. One test checks pacing and order, the other
 * what happens when the connection closes while messages wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HIGH_WATER_BYTES, SendQueue, type PacedConnection } from "./sendQueue";

/** A channel that takes what is sent into its buffer and drains it when told. */
function channel() {
  const sent: Array<string | ArrayBuffer> = [];
  const connection = {
    open: true as boolean,
    dataChannel: { bufferedAmount: 0 },
    send(message: string | ArrayBuffer) {
      sent.push(message);
      connection.dataChannel.bufferedAmount += typeof message === "string" ? message.length : message.byteLength;
    },
  } satisfies PacedConnection;
  return { connection, sent };
}

describe("SendQueue", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("holds messages while the channel is over its high-water mark and sends them in order as it drains", async () => {
    const { connection, sent } = channel();
    const queue = new SendQueue(connection);
    const chunk = () => new ArrayBuffer(1024 * 1024);
    // Five of the six go at once: after four the buffer holds exactly 4 MiB, which is not above
    // the mark, so a fifth takes it to 5 MiB and the sixth waits.
    queue.push([chunk(), chunk(), chunk(), chunk(), chunk(), chunk()]);
    queue.push(["T1{}"]);

    // Sending stops once the buffer is past the mark: never the whole file in the channel.
    expect(sent).toHaveLength(5);
    expect(connection.dataChannel.bufferedAmount).toBeLessThanOrEqual(HIGH_WATER_BYTES + 1024 * 1024);
    connection.dataChannel.bufferedAmount = 0;
    await vi.advanceTimersByTimeAsync(20);
    expect(sent).toHaveLength(7);
    expect(sent.at(-1)).toBe("T1{}");
    expect(queue.length).toBe(0);
  });

  it("drops what waits once the connection has closed, and tells whoever queued it", async () => {
    const { connection, sent } = channel();
    const queue = new SendQueue(connection);
    const dropped = vi.fn();
    queue.push(Array.from({ length: 10 }, () => new ArrayBuffer(1024 * 1024)), undefined, dropped);
    connection.open = false;
    // The closing is noticed at the next poll: the queue finds the connection shut and drops the
    // frame with its five unsent messages, calling back once for the frame and not once per
    // message.
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toHaveLength(5);
    expect(queue.length).toBe(0);
    expect(dropped).toHaveBeenCalledTimes(1);
  });
});
