/**
 * A hostile peer for the end-to-end tests: a bare PeerJS endpoint at the page's own brokering
 * server that speaks the wire format directly, exposed as `window.hostile`. It signs what it
 * likes with keys of its own making, speaks the app's framing, and can write raw messages to the
 * data channel past it (or dial with PeerJS's own packing, as a peer of an older framing would). Bundled by the test itself and served only through Playwright routes.
 */
import { Peer, type DataConnection } from "peerjs";
import { buildHello, readFingerprints, type SessionDescriptions } from "../../src/core/connectionBinding";
import { buildEnvelope, type Envelope } from "../../src/vocabulary/envelope";
import { keepAliveKind, PONG_TYPE } from "../../src/core/transport/keepAlive";
import { encodeChunkFrame, encodeTextFrame, textFrameOf } from "../../src/core/wire/frameCodec";
import { attachmentChunkMessage, CHUNK_BYTES, messagesFor } from "../../src/core/wire/wireFrames";
import { brokerSettings } from "../../src/core/peerSettings";
import { deriveDeviceId, exportJwk, generateDeviceKeyPair, issueCertificate, signEnvelope } from "../../src/identity";

interface Key {
  keys: CryptoKeyPair;
  id: string;
  jwk: JsonWebKey;
}

export interface HostileHarness {
  init(id: string): Promise<boolean>;
  /**
   * Dials the peer and resolves once the connection is open and the hello sent; "binary" dials as
   * an older peer would. A "relayed" hello names certificates the connection does not have, as a
   * hello passed on by a relay in the middle would.
   */
  connect(id: string, serialization?: "raw" | "binary", hello?: "honest" | "relayed"): Promise<boolean>;
  /** Makes a device key under the name; answers its device id. */
  makeKey(name: string): Promise<string>;
  /** An envelope from this endpoint to `to`, signed with key `signer` under the device id of key `claimed`. */
  signed(to: string, fields: Partial<Envelope>, signer: string, claimed?: string): Promise<Envelope>;
  /** The same, carrying a certificate by key `voucher` for key `signer`. */
  vouched(to: string, fields: Partial<Envelope>, signer: string, voucher: string): Promise<Envelope>;
  send(frame: unknown): void;
  /** A blob frame of `size` bytes for the message id. */
  /** Sends `size` bytes as an attachment's chunks nobody asked for. */
  sendChunks(messageId: string, size: number): void;
  /** Messages straight onto the data channel that do not decode, or chunks that never complete. */
  /** Answers how many messages went out before the channel closed. */
  sendRaw(kind: "nested-arrays" | "null" | "packed" | "unfinished-chunks", count?: number): Promise<number>;
  /** Whether the connection is still open. */
  isOpen(): boolean;
  /** Envelopes received back, by type. */
  receivedTypes(): string[];
  receivedTexts(): string[];
}

declare global {
  interface Window {
    hostile: HostileHarness;
  }
}

const keys = new Map<string, Key>();
const received: Envelope[] = [];
let peer: Peer | null = null;
let connection: DataConnection | null = null;

function rawChannel(): RTCDataChannel {
  const channel = connection?.dataChannel;
  if (!channel) throw new Error("no open data channel");
  return channel;
}

/**
 * The app passes nothing before a hello: the peer opens every connection with one, naming the
 * connection's fingerprints and signed with its first key (the device key it speaks as).
 */
async function sayHello(next: DataConnection, kind: "honest" | "relayed" = "honest"): Promise<void> {
  const seen = readFingerprints(next.peerConnection as unknown as SessionDescriptions);
  if (!seen || !peer) return;
  const view = kind === "honest" ? seen : { local: seen.local, remote: [`sha-256 ${"AB:".repeat(31)}AB`] };
  const hello = buildHello(peer.id, next.peer, view) as unknown as Envelope;
  const own = keys.values().next().value;
  const frame = own ? await signEnvelope(hello, own.keys.privateKey, own.id, own.jwk) : hello;
  if (next.serialization === "raw") next.send(encodeTextFrame(frame));
}

function watch(next: DataConnection, hello?: "honest" | "relayed"): Promise<void> {
  connection = next;
  const greeted = sayHello(next, hello);
  next.on("data", (message) => {
    const frame = textFrameOf(message);
    // Hostile, not broken: it answers the app's pings, so the app keeps the connection while it idles.
    if (keepAliveKind(frame) === "ping") {
      if (next.open) next.send(encodeTextFrame({ type: PONG_TYPE }));
      return;
    }
    if (frame && "type" in frame) received.push(frame as unknown as Envelope);
  });
  return greeted;
}

const hostile: HostileHarness = {
  init(id) {
    const { host, port, path, secure } = brokerSettings();
    return new Promise((resolve) => {
      peer = new Peer(id, { host, port, path, secure, config: { iceServers: [] } });
      peer.on("open", () => resolve(true));
      peer.on("error", () => resolve(false));
      // The app may dial back; the newest connection is the one used.
      peer.on("connection", (incoming) => incoming.on("open", () => void watch(incoming)));
      peer.on("error", () => undefined);
    });
  },
  connect(id, serialization = "raw", hello = "honest") {
    return new Promise((resolve) => {
      const dialled = peer?.connect(id, { reliable: true, serialization });
      if (!dialled) return resolve(false);
      dialled.on("open", () => {
        void watch(dialled, hello).then(() => resolve(true));
      });
      dialled.on("error", () => resolve(false));
      setTimeout(() => resolve(false), 20_000);
    });
  },
  async makeKey(name) {
    const pair = await generateDeviceKeyPair();
    const key = { keys: pair, id: await deriveDeviceId(pair.publicKey), jwk: await exportJwk(pair.publicKey) };
    keys.set(name, key);
    return key.id;
  },
  async signed(to, fields, signer, claimed = signer) {
    const base = { ...buildEnvelope({ type: "text", from: peer?.id ?? "", to, content: "", senderName: "Hostile" }), ...fields };
    const signing = keys.get(signer)!;
    return signEnvelope(base, signing.keys.privateKey, keys.get(claimed)!.id, signing.jwk);
  },
  async vouched(to, fields, signer, voucher) {
    const envelope = await hostile.signed(to, fields, signer);
    const by = keys.get(voucher)!;
    return { ...envelope, certificate: await issueCertificate(by.keys, by.id, by.jwk, keys.get(signer)!.jwk) };
  },
  send(frame) {
    for (const message of messagesFor(frame as object) ?? []) connection?.send(message);
  },
  sendChunks(messageId, size) {
    const total = Math.max(1, Math.ceil(size / CHUNK_BYTES));
    const bytes = new Uint8Array(size).fill(7);
    for (let index = 0; index < total; index++) {
      connection?.send(attachmentChunkMessage(messageId, index, total, bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES))!);
    }
  },
  async sendRaw(kind, count = 10_000) {
    const channel = rawChannel();
    if (kind === "nested-arrays") {
      // 100000 arrays, one inside the other.
      channel.send(encodeTextFrame({ a: [] }).replace("[]", "[".repeat(100_000) + "]".repeat(100_000)));
      return 1;
    }
    if (kind === "null") {
      channel.send("T1null");
      return 1;
    }
    if (kind === "packed") {
      // What PeerJS's own packing makes of { type: "text" }.
      channel.send(new Uint8Array([0x81, 0xa4, 0x74, 0x79, 0x70, 0x65, 0xa4, 0x74, 0x65, 0x78, 0x74]));
      return 1;
    }
    // Chunks of a frame that never completes, paced by the channel's buffer.
    const data = new Uint8Array(16_000);
    channel.bufferedAmountLowThreshold = 1 << 20;
    let sent = 0;
    for (let n = 0; n < count && channel.readyState === "open"; n++) {
      if (channel.bufferedAmount > 4 << 20) {
        await new Promise<void>((resolve) => {
          const done = () => resolve();
          channel.addEventListener("bufferedamountlow", done, { once: true });
          channel.addEventListener("close", done, { once: true });
          setTimeout(done, 2000);
        });
        if (channel.readyState !== "open") break;
      }
      try {
        channel.send(encodeChunkFrame({ part: "blob", messageId: "never-complete", index: n, total: count + 1, bytes: data })!);
        sent += 1;
      } catch {
        break;
      }
    }
    return sent;
  },
  isOpen: () => Boolean(connection?.open),
  receivedTypes: () => received.map((envelope) => envelope.type),
  receivedTexts: () => received.filter((envelope) => envelope.type === "text").map((envelope) => envelope.content),
};

window.hostile = hostile;
