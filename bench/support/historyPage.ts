/**
 * The history benchmark's page, run as two pages in Chromium. As bare PeerJS "raw" endpoints they
 * give the data channel's own rate; as the app, one is the user's phone holding a conversation
 * and attachments, the other a laptop linked to it by code that brings the history over, the
 * attachments following as transfers. Bundled by the benchmark, never by the app.
 */
import { Peer, type DataConnection } from "peerjs";
import { ChatPeerService } from "../../src/core/chatPeerService";
import type { DeviceLinkingSession } from "../../src/core/linking/linking";
import { brokerSettings } from "../../src/core/peerSettings";
import { PubSub } from "../../src/core/transport/pubsub";
import { headlessPlatform } from "../../src/core/service/servicePlatform";
import { CHUNK_BYTES } from "../../src/core/wire/wireFrames";
import { openChatStore, type ChatStore } from "../../src/store";
import type { MessageRecord } from "../../src/store/records";
import { conversationIdFor } from "../../src/vocabulary/peerIds";

export interface HistoryBench {
  /** Listens under the id for `megabytes` through a bare raw data channel (another page sends them). */
  rawListen(id: string, megabytes: number): Promise<string>;
  /** Sends `megabytes` in chunk-sized messages to the listening page, paced on the channel's buffer. */
  rawSend(to: string, megabytes: number): Promise<void>;
  /** MB/s of what the listening page took, from its first message to its last. */
  rawArrived(): Promise<number>;
  /** The phone: `messages` texts and `files` attachments of `megabytes` in all, sent to a contact away. */
  phone(id: string, messages: number, files: number, megabytes: number): Promise<{ ids: string[]; messageBytes: number }>;
  /** Writes `messages` texts to a database of their own in pages of `perPage`, a transaction each: ms taken. */
  storeAlone(messages: number, perPage: number): Promise<number>;
  /** The laptop: starts linking and answers the code to type on the phone. */
  startLinking(): Promise<string>;
  /** The phone: links the device showing the code. */
  link(code: string): Promise<void>;
  /**
   * The laptop: once linked, brings everything over. Resolves when the messages and every
   * attachment are stored: ms from the start to the messages, to the first attachment's bytes, and
   * to the last.
   */
  bringHistory(id: string, attachmentIds: string[]): Promise<{ messagesMs: number; firstBytesMs: number; allMs: number; held: number }>;
  stop(): void;
}

declare global {
  interface Window {
    historyBench: HistoryBench;
  }
}

const MB = 1024 * 1024;
let made = 0;
let service: ChatPeerService | null = null;
let chatStore: ChatStore | null = null;
let linking: DeviceLinkingSession | null = null;
let rawArrival: Promise<number> | null = null;
let rawTake: ((data: ArrayBuffer) => void) | null = null;
let rawListener: Peer | null = null;
let rawSender: DataConnection | null = null;

function openPeer(id: string): Promise<Peer> {
  const { host, port, path, secure } = brokerSettings();
  return new Promise((resolve, reject) => {
    const peer = new Peer(id, { host, port, path, secure, config: { iceServers: [] } });
    peer.on("open", () => resolve(peer));
    peer.on("error", reject);
  });
}

function makeService(name: string): { made: ChatPeerService; store: ChatStore } {
  const store = openChatStore(`bench-history-${name}-${++made}`).store;
  const made_ = new ChatPeerService({ iceServers: [], channel: new PubSub({ channel: `bench-history-${name}-${made}` }), store, platform: headlessPlatform });
  service = made_;
  chatStore = store;
  return { made: made_, store };
}

function conversation(count: number, user: string): MessageRecord[] {
  const start = Date.now() - count * 1000;
  return Array.from({ length: count }, (_, index) => ({
    id: crypto.randomUUID(),
    type: "text",
    from: index % 2 ? user : "bob",
    to: index % 2 ? "bob" : user,
    content: `message ${index}: ${"a few words of an ordinary chat line ".repeat(2)}`,
    timestamp: new Date(start + index * 1000).toISOString(),
    replyTo: null,
    senderName: index % 2 ? "Alice" : "Bob",
    status: "read",
    conversationId: conversationIdFor(user, "bob"),
  }));
}

function mediaStored(store: ChatStore, messageId: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = store.onMediaSaved(messageId, () => {
      stop();
      resolve();
    });
    void store.loadMediaBlob(messageId).then((blob) => {
      if (blob) {
        stop();
        resolve();
      }
    });
  });
}

window.historyBench = {
  async rawListen(id, megabytes) {
    const total = megabytes * MB;
    let received = 0;
    let first = 0;
    rawArrival = new Promise<number>((resolve) => {
      rawTake = (data) => {
        first ||= performance.now();
        received += data.byteLength;
        if (received >= Math.ceil(total)) resolve(megabytes / ((performance.now() - first) / 1000));
      };
    });
    if (!rawListener) {
      rawListener = await openPeer(id);
      rawListener.on("connection", (connection) => connection.on("data", (data) => rawTake?.(data as ArrayBuffer)));
    }
    return rawListener.id;
  },

  async rawSend(to, megabytes) {
    if (!rawSender) {
      const peer = await openPeer(`rawh${Math.random().toString(36).slice(2, 8)}`);
      const connection: DataConnection = peer.connect(to, { reliable: true, serialization: "raw" });
      await new Promise<void>((resolve) => connection.on("open", () => resolve()));
      connection.dataChannel.bufferedAmountLowThreshold = MB;
      rawSender = connection;
    }
    const channel = rawSender.dataChannel;
    const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
    for (let sent = 0; sent < Math.ceil(megabytes * MB); sent += CHUNK_BYTES) {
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

  async phone(id, messages, files, megabytes) {
    const { made: phone, store } = makeService("phone");
    if (!(await phone.initialize(id, "Alice"))) throw new Error("not registered");
    await phone.ensureDeviceIdentity();
    const records = conversation(messages, id);
    for (let start = 0; start < records.length; start += 1000) await store.putRecords("messages", records.slice(start, start + 1000));
    const size = Math.floor((megabytes * MB) / files);
    const ids: string[] = [];
    for (let index = 0; index < files; index++) {
      const bytes = new Uint8Array(size).fill(index % 251);
      const sent = await phone.sendAttachment("bob", { name: `file-${index}.bin`, size, type: "application/octet-stream", _rawBlob: new Blob([bytes], { type: "application/octet-stream" }) });
      ids.push(sent.id);
    }
    // Every attachment is hashed and kept before the laptop is linked.
    await Promise.all(ids.map((messageId) => mediaStored(store, messageId)));
    return { ids, messageBytes: records.reduce((sum, record) => sum + JSON.stringify(record).length, 0) };
  },

  async storeAlone(messages, perPage) {
    const handle = openChatStore(`bench-history-floor-${++made}`);
    const records = conversation(messages, "floor");
    const started = performance.now();
    for (let start = 0; start < records.length; start += perPage) {
      if (!(await handle.store.putRecords("messages", records.slice(start, start + perPage)))) throw new Error("not written");
    }
    const took = performance.now() - started;
    await handle.close();
    return took;
  },

  async startLinking() {
    const { made: laptop } = makeService("laptop");
    await laptop.ensureDeviceIdentity();
    linking = laptop.startDeviceLinking("Laptop");
    return linking.code;
  },

  async link(code) {
    const result = await service!.completeDeviceLinking(code);
    if (!result.success) throw new Error(`linking failed: ${result.error ?? "?"}`);
  },

  async bringHistory(id, attachmentIds) {
    const laptop = service!;
    const store = chatStore!;
    if (!linking || !(await linking.done).success) throw new Error("not linked");
    await laptop.wantHistory("all");
    let messagesAt = 0;
    let firstBytesAt = 0;
    const messagesDone = new Promise<void>((resolve) =>
      laptop.on("history-progress", (progress) => {
        if (!progress.finished) return;
        messagesAt = performance.now();
        resolve();
      }),
    );
    const started = performance.now();
    const stored = attachmentIds.map((messageId) =>
      mediaStored(store, messageId).then(() => {
        firstBytesAt ||= performance.now();
      }),
    );
    if (!(await laptop.initialize(id, "Alice"))) throw new Error("the laptop did not register");
    await Promise.all([...stored, messagesDone]);
    const allAt = performance.now();
    const held = (await store.listConversation(id, "bob")).length;
    return { messagesMs: messagesAt - started, firstBytesMs: firstBytesAt - started, allMs: allAt - started, held };
  },

  stop() {
    service?.destroy();
    rawListener?.destroy();
    rawSender?.close();
  },
};
