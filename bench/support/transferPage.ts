/**
 * The transfer benchmark, run in one page: two registered endpoints at the app's own brokering
 * server, first as bare PeerJS "raw" connections (the data channel's own rate, paced on its
 * buffer), then as the app's transport (`PeerConnection`: our framing, chunking, pacing and
 * reassembly) carrying one attachment's bytes. Bundled by the benchmark, never by the app.
 */
import { Peer, type DataConnection } from "peerjs";
import { PeerConnection } from "../../src/core/peerConnection";
import { brokerSettings } from "../../src/core/peerSettings";
import { PubSub } from "../../src/core/pubsub";
import { CHUNK_BYTES } from "../../src/core/wire/wireFrames";

export interface TransferBench {
  /** MB/s of `megabytes` through a bare raw data channel, in 64 KiB messages. */
  raw(megabytes: number): Promise<number>;
  /** MB/s of one attachment of `megabytes` through the app's transport, and the page's heap peak in MB. */
  transport(megabytes: number): Promise<{ rate: number; heapPeakMb: number; heapBaseMb: number }>;
}

declare global {
  interface Window {
    transferBench: TransferBench;
  }
}

const MB = 1024 * 1024;
let made = 0;

function heapMb(): number {
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  return memory ? memory.usedJSHeapSize / MB : Number.NaN;
}

function openPeer(id: string): Promise<Peer> {
  const { host, port, path, secure } = brokerSettings();
  return new Promise((resolve, reject) => {
    const peer = new Peer(id, { host, port, path, secure, config: { iceServers: [] } });
    peer.on("open", () => resolve(peer));
    peer.on("error", reject);
  });
}

window.transferBench = {
  async raw(megabytes) {
    const suffix = `${Math.random().toString(36).slice(2, 8)}${++made}`;
    const a = await openPeer(`rawa${suffix}`);
    const b = await openPeer(`rawb${suffix}`);
    const total = megabytes * MB;
    let received = 0;
    const done = new Promise<void>((resolve) => {
      b.on("connection", (connection) =>
        connection.on("data", (data) => {
          received += (data as ArrayBuffer).byteLength;
          if (received >= total) resolve();
        }),
      );
    });
    const connection: DataConnection = a.connect(b.id, { reliable: true, serialization: "raw" });
    await new Promise<void>((resolve) => connection.on("open", () => resolve()));
    const channel = connection.dataChannel;
    channel.bufferedAmountLowThreshold = MB;
    const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
    const started = performance.now();
    for (let sent = 0; sent < total; sent += CHUNK_BYTES) {
      if (channel.bufferedAmount > 4 * MB) {
        await new Promise<void>((resolve) => channel.addEventListener("bufferedamountlow", () => resolve(), { once: true }));
      }
      channel.send(chunk);
    }
    await done;
    const seconds = (performance.now() - started) / 1000;
    a.destroy();
    b.destroy();
    return megabytes / seconds;
  },

  async transport(megabytes) {
    const suffix = `${Math.random().toString(36).slice(2, 8)}${++made}`;
    const limits = { maxBlobBytes: (megabytes + 1) * MB, maxPendingBytes: (megabytes + 2) * MB };
    const options = (n: number) => ({ iceServers: [], channel: new PubSub({ channel: `bench-transfer-${suffix}-${n}` }), assemblyLimits: limits, frameBudget: { maxPendingBytes: (megabytes + 2) * MB } });
    const sender = new PeerConnection(options(1));
    const receiver = new PeerConnection(options(2));
    const senderId = `senda${suffix}`;
    const receiverId = `recvb${suffix}`;
    if (!(await sender.initializeMe(senderId)) || !(await receiver.initializeMe(receiverId))) throw new Error("not registered");
    const heapBaseMb = heapMb();
    let heapPeakMb = heapBaseMb;
    const sampler = setInterval(() => (heapPeakMb = Math.max(heapPeakMb, heapMb())), 50);
    const arrived = new Promise<void>((resolve) => {
      receiver.onData = (frame) => {
        if (typeof frame === "object" && frame !== null && "_blobData" in frame) resolve();
      };
    });
    if (!(await sender.connectToPeer(receiverId))) throw new Error("not connected");
    const bytes = new Uint8Array(megabytes * MB).fill(9);
    const started = performance.now();
    sender.sendToClient(receiverId, { _blobData: bytes, _msgId: `bench-${suffix}` });
    await arrived;
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    heapPeakMb = Math.max(heapPeakMb, heapMb());
    sender.destroy();
    receiver.destroy();
    return { rate: megabytes / seconds, heapPeakMb, heapBaseMb };
  },
};
