/**
 * The transfer benchmark's page, run as two pages. As bare PeerJS "raw" endpoints at the app's own
 * brokering server they give the data channel's own rate, paced on its buffer. For the app's way,
 * each runs one chat service with an IndexedDB database of its own: the sender hashes and offers the file, the receiver asks for it, the chunks stream,
 * are written to the store as they come, put together and hash-checked. Each page samples its own
 * heap. Bundled by the benchmark, never by the app.
 */
import { Peer, type DataConnection } from "peerjs";
import { ChatPeerService } from "../../src/core/chatPeerService";
import { TRANSFER_PROGRESS_EVENT, type TransferProgressDetail } from "../../src/core/connectionStatus";
import { brokerSettings } from "../../src/core/peerSettings";
import { PubSub } from "../../src/core/transport/pubsub";
import { headlessPlatform } from "../../src/core/service/servicePlatform";
import { CHUNK_BYTES } from "../../src/core/wire/wireFrames";
import { openChatStore, type ChatStore } from "../../src/store";

export interface TransferBench {
  /** Takes the ICE servers this page's server offers (`/chat/api/ice`) for every endpoint made from now on; how many it offered. */
  useServerIce(): Promise<number>;
  /** Listens under the id for `megabytes` through a bare raw data channel (another page sends them). */
  rawListen(id: string, megabytes: number): Promise<string>;
  /** Sends `megabytes` in 64 KiB messages to the listening page, paced on the channel's buffer. */
  rawSend(to: string, megabytes: number): Promise<void>;
  /** MB/s of what the listening page took, from its first message to its last. */
  rawArrived(): Promise<number>;
  /** Starts this page's chat service under the id, on a database of its own. */
  start(id: string): Promise<void>;
  /**
   * Makes the file the next `send` picks: `megabytes` in a Blob, as the composer has a picked file
   * (not a buffer in the heap). Made before the clock starts: a picked file is there already.
   */
  pick(megabytes: number): void;
  /** Sends the picked file to the peer; resolves once it is offered (hashed, stored, sent), with that moment. */
  send(to: string): Promise<{ id: string; offeredAt: number }>;
  /**
   * Resolves once the attachment's bytes are checked and stored: seconds from its first chunk to
   * its last, and the moments of the first chunk, the last and the store's (wall clock, ms).
   */
  received(messageId: string): Promise<{ wireSeconds: number; firstAt: number; lastAt: number; storedAt: number }>;
  /** Samples this page's heap every 50 ms from now; `heap` answers the start and the peak, in MB. */
  sampleHeap(): void;
  heap(): { baseMb: number; peakMb: number };
  stop(): void;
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

/** None on loopback; those of the page's server once `useServerIce` took them (the lab of NATs). */
let iceServers: RTCIceServer[] = [];

function openPeer(id: string): Promise<Peer> {
  const { host, port, path, secure } = brokerSettings();
  return new Promise((resolve, reject) => {
    const peer = new Peer(id, { host, port, path, secure, config: { iceServers } });
    peer.on("open", () => resolve(peer));
    peer.on("error", reject);
  });
}

const events = new EventTarget();
let service: ChatPeerService | null = null;
let chatStore: ChatStore | null = null;
/** When each attachment's first and last chunks came, by message id. */
const chunkTimes = new Map<string, { first: number; last: number }>();
let rawArrival: Promise<number> | null = null;
let rawTake: ((data: ArrayBuffer) => void) | null = null;
let rawListener: Peer | null = null;
let rawSender: DataConnection | null = null;
let picked: Blob | null = null;
let heapBase = 0;
let heapPeak = 0;
let sampler: ReturnType<typeof setInterval> | undefined;
events.addEventListener(TRANSFER_PROGRESS_EVENT, (event) => {
  const { direction, percent, messageId } = (event as CustomEvent<TransferProgressDetail>).detail;
  if (direction !== "receiving") return;
  const now = performance.now();
  const times = chunkTimes.get(messageId) ?? { first: now, last: 0 };
  if (percent >= 99 && !times.last) times.last = now;
  chunkTimes.set(messageId, times);
});

window.transferBench = {
  async useServerIce() {
    const answer = await fetch("/chat/api/ice", { cache: "no-store" });
    iceServers = answer.status === 200 ? ((await answer.json()) as { iceServers: RTCIceServer[] }).iceServers : [];
    return iceServers.length;
  },

  async rawListen(id, megabytes) {
    const total = megabytes * MB;
    let received = 0;
    let first = 0;
    rawArrival = new Promise<number>((resolve) => {
      rawTake = (data) => {
        first ||= performance.now();
        received += data.byteLength;
        if (received >= total) resolve(megabytes / ((performance.now() - first) / 1000));
      };
    });
    // One endpoint and one connection for every run, so each run meets a warm channel as the app's does.
    if (!rawListener) {
      rawListener = await openPeer(id);
      rawListener.on("connection", (connection) => connection.on("data", (data) => rawTake?.(data as ArrayBuffer)));
    }
    return rawListener.id;
  },

  async rawSend(to, megabytes) {
    if (!rawSender) {
      const peer = await openPeer(`raws${Math.random().toString(36).slice(2, 8)}${++made}`);
      const connection: DataConnection = peer.connect(to, { reliable: true, serialization: "raw" });
      await new Promise<void>((resolve) => connection.on("open", () => resolve()));
      connection.dataChannel.bufferedAmountLowThreshold = MB;
      rawSender = connection;
    }
    const channel = rawSender.dataChannel;
    const total = megabytes * MB;
    const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
    for (let sent = 0; sent < total; sent += CHUNK_BYTES) {
      if (channel.bufferedAmount > 4 * MB) {
        await new Promise<void>((resolve) => channel.addEventListener("bufferedamountlow", () => resolve(), { once: true }));
      }
      channel.send(chunk);
    }
  },

  rawArrived() {
    if (!rawArrival) throw new Error("not listening");
    return rawArrival;
  },

  async start(id) {
    const store = openChatStore(`bench-transfer-${id}`).store;
    const made = new ChatPeerService({ iceServers, channel: new PubSub({ channel: `bench-transfer-${id}` }), events, store, platform: headlessPlatform });
    if (!(await made.initialize(id, id))) throw new Error("not registered");
    await made.ensureDeviceIdentity();
    service = made;
    chatStore = store;
  },

  pick(megabytes) {
    picked = new Blob([new Uint8Array(megabytes * MB).fill(9)], { type: "application/octet-stream" });
  },

  async send(to) {
    const file = picked;
    picked = null;
    if (!file) throw new Error("nothing picked");
    if (!service || !(await service.connectToPeer(to))) throw new Error("not connected");
    const sent = await service.sendAttachment(to, { name: "bench.bin", size: file.size, type: file.type, _rawBlob: file });
    return { id: sent.id, offeredAt: performance.timeOrigin + performance.now() };
  },

  async received(messageId) {
    const store = chatStore!;
    await new Promise<void>((resolve) => {
      const stop = store.onMediaSaved(messageId, () => {
        stop();
        resolve();
      });
      void store.loadMediaBlob(messageId).then((blob) => {
        if (blob) resolve();
      });
    });
    const storedAt = performance.timeOrigin + performance.now();
    const times = chunkTimes.get(messageId);
    return {
      wireSeconds: Math.max(0.001, times ? (times.last - times.first) / 1000 : 0),
      firstAt: performance.timeOrigin + (times?.first ?? Number.NaN),
      lastAt: performance.timeOrigin + (times?.last ?? Number.NaN),
      storedAt,
    };
  },

  sampleHeap() {
    heapBase = heapPeak = heapMb();
    sampler ??= setInterval(() => (heapPeak = Math.max(heapPeak, heapMb())), 50);
  },


  heap() {
    heapPeak = Math.max(heapPeak, heapMb());
    return { baseMb: heapBase, peakMb: heapPeak };
  },

  stop() {
    if (sampler) clearInterval(sampler);
    service?.destroy();
    rawListener?.destroy();
    rawSender?.close();
  },
};
