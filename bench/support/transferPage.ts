/**
 * The transfer benchmark, run in one page: two registered endpoints at the app's own brokering
 * server, first as bare PeerJS "raw" connections (the data channel's own rate, paced on its
 * buffer), then as two chat services, each with an IndexedDB database of its own, carrying one
 * attachment the app's way (hashed, offered, asked for, streamed in chunks, written to the store
 * as they come, put together and hash-checked). Bundled by the benchmark, never by the app.
 */
import { Peer, type DataConnection } from "peerjs";
import { ChatPeerService } from "../../src/core/chatPeerService";
import { TRANSFER_PROGRESS_EVENT, type TransferProgressDetail } from "../../src/core/connectionStatus";
import { brokerSettings } from "../../src/core/peerSettings";
import { PubSub } from "../../src/core/pubsub";
import { headlessPlatform } from "../../src/core/service/servicePlatform";
import { CHUNK_BYTES } from "../../src/core/wire/wireFrames";
import { openChatStore } from "../../src/store";

export interface TransferBench {
  /** MB/s of `megabytes` through a bare raw data channel, in 64 KiB messages. */
  raw(megabytes: number): Promise<number>;
  /**
   * MB/s of one attachment of `megabytes` between two chat services: from the send to its bytes
   * checked and stored on the far side, and from its first chunk to its last; the page's heap
   * peak in MB (both services live in the page).
   */
  transport(megabytes: number): Promise<{ rate: number; wireRate: number; heapPeakMb: number; heapBaseMb: number }>;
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
    const service = (n: number) => {
      const events = new EventTarget();
      const store = openChatStore(`bench-transfer-${suffix}-${n}`).store;
      const made = new ChatPeerService({ iceServers: [], channel: new PubSub({ channel: `bench-transfer-${suffix}-${n}` }), events, store, platform: headlessPlatform });
      return { service: made, events, store };
    };
    const sender = service(1);
    const receiver = service(2);
    const senderId = `senda${suffix}`;
    const receiverId = `recvb${suffix}`;
    if (!(await sender.service.initialize(senderId, "Sender")) || !(await receiver.service.initialize(receiverId, "Receiver"))) throw new Error("not registered");
    await sender.service.ensureDeviceIdentity();
    await receiver.service.ensureDeviceIdentity();
    if (!(await sender.service.connectToPeer(receiverId))) throw new Error("not connected");
    let firstChunkAt = 0;
    let lastChunkAt = 0;
    receiver.events.addEventListener(TRANSFER_PROGRESS_EVENT, (event) => {
      const { percent } = (event as CustomEvent<TransferProgressDetail>).detail;
      const now = performance.now();
      if (!firstChunkAt) firstChunkAt = now;
      if (percent >= 99) lastChunkAt ||= now;
    });
    // The picked file, as the composer stores it before sending.
    const file = new Blob([new Uint8Array(megabytes * MB).fill(9)], { type: "application/octet-stream" });
    const heapBaseMb = heapMb();
    let heapPeakMb = heapBaseMb;
    const sampler = setInterval(() => (heapPeakMb = Math.max(heapPeakMb, heapMb())), 50);
    const started = performance.now();
    const sent = await sender.service.sendAttachment(receiverId, { name: "bench.bin", size: file.size, type: file.type, _rawBlob: file });
    await new Promise<void>((resolve) => {
      const unsubscribe = receiver.store.onMediaSaved(sent.id, () => {
        unsubscribe();
        resolve();
      });
    });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    heapPeakMb = Math.max(heapPeakMb, heapMb());
    sender.service.destroy();
    receiver.service.destroy();
    const wireSeconds = Math.max(0.001, (lastChunkAt - firstChunkAt) / 1000);
    return { rate: megabytes / seconds, wireRate: (megabytes * 0.99) / wireSeconds, heapPeakMb, heapBaseMb };
  },
};
