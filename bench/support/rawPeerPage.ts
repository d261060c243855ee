/**
 * The raw PeerJS baseline, run in the page: two bare `Peer`s at the app's own brokering server,
 * one echoing what it gets. Bundled by the benchmark and served through a Playwright route; never
 * part of the app's build.
 */
import { Peer, type DataConnection } from "peerjs";
import { brokerSettings } from "../../src/core/peerSettings";

export interface RawPeer {
  /** Registers under the id; echoes every frame that arrives. */
  open(id: string): Promise<boolean>;
  connect(id: string): Promise<boolean>;
  /** Round trips of an envelope-shaped frame, one at a time, in ms. */
  roundTrips(count: number): Promise<number[]>;
  /** Frames echoed back per second, `count` sent at once. */
  echoRate(count: number): Promise<number>;
}

declare global {
  interface Window {
    rawPeer: RawPeer;
  }
}

let peer: Peer | undefined;
let outgoing: DataConnection | undefined;
const waiting = new Map<number, () => void>();

function frame(seq: number): Record<string, unknown> {
  return {
    type: "text",
    id: crypto.randomUUID(),
    from: "alicebench",
    to: "bobbench",
    timestamp: new Date().toISOString(),
    content: "message number 12 with some words in it",
    replyTo: null,
    senderName: "Alice",
    deviceId: crypto.randomUUID(),
    signature: "x".repeat(88),
    seq,
  };
}

window.rawPeer = {
  open(id) {
    const { host, port, path, secure } = brokerSettings();
    return new Promise((resolve) => {
      peer = new Peer(id, { host, port, path, secure, config: { iceServers: [] } });
      peer.on("open", () => resolve(true));
      peer.on("error", () => resolve(false));
      peer.on("connection", (connection) => {
        connection.on("data", (data) => connection.send(data));
      });
    });
  },
  connect(id) {
    return new Promise((resolve) => {
      if (!peer) return resolve(false);
      const connection = peer.connect(id, { reliable: true });
      connection.on("open", () => {
        outgoing = connection;
        resolve(true);
      });
      connection.on("error", () => resolve(false));
      connection.on("data", (data) => {
        const seq = (data as { seq?: number }).seq;
        if (typeof seq === "number") waiting.get(seq)?.();
      });
    });
  },
  async roundTrips(count) {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        waiting.set(i, () => {
          waiting.delete(i);
          resolve();
        });
        outgoing!.send(frame(i));
      });
      times.push(performance.now() - started);
    }
    return times;
  },
  async echoRate(count) {
    const base = 1_000_000;
    let echoed = 0;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      for (let i = 0; i < count; i++) {
        waiting.set(base + i, () => {
          waiting.delete(base + i);
          echoed += 1;
          if (echoed === count) resolve();
        });
      }
      for (let i = 0; i < count; i++) outgoing!.send(frame(base + i));
    });
    return (count / (performance.now() - started)) * 1000;
  },
};
