/**
 * A page-side driver for the real transport: a `PeerConnection` over real PeerJS at the page's
 * own brokering server, exposed as `window.harness` for the end-to-end tests. Bundled by the
 * test itself and served only through Playwright routes, never part of the app's build.
 */
import { CONNECTION_STATUS_KEY } from "../../src/core/connectionStatus";
import { PeerConnection } from "../../src/core/transport/peerConnection";
import { PEER_TOKEN_KEY } from "../../src/core/peerjsEndpoint";
import type { ChunkFrame } from "../../src/core/wire/frameCodec";
import { attachmentChunkMessage, CHUNK_BYTES } from "../../src/core/wire/wireFrames";

export interface InitResult {
  ok: boolean;
  /** The error's kind and message when registration failed. */
  type?: string;
  error?: string;
}

/** A received frame as it can cross into the test: raw bytes become their length and digest. */
export type FrameSummary = { from: string; frame: unknown };

export interface BytesSummary {
  byteLength: number;
  sha256: string;
}

export interface TransportHarness {
  init(id: string): Promise<InitResult>;
  connect(id: string): Promise<boolean>;
  send(id: string, frame: unknown): boolean;
  /** Sends `size` random bytes as an attachment's chunk frames; resolves to what was sent. */
  sendChunks(id: string, msgId: string, size: number): Promise<BytesSummary | null>;
  received(): Promise<FrameSummary[]>;
  /** The chunks received, by sender and message: how many, and their bytes in index order. */
  receivedChunks(): Promise<{ from: string; messageId: string; count: number; bytes: BytesSummary }[]>;
  readonly disconnectedPeers: string[];
  /** Every connection status announced on the page, in order. */
  readonly statuses: string[];
  status(): string;
  token(): string | null;
}

declare global {
  interface Window {
    harness: TransportHarness;
  }
}

/** What the transport handed on: frames, chunks and the peers whose connections went. */
const seen = {
  frames: [] as { frame: unknown; from: string }[],
  disconnectedPeers: [] as string[],
  chunks: [] as (ChunkFrame & { from: string })[],
};

async function digest(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<BytesSummary> {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", view));
  return { byteLength: view.byteLength, sha256: Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("") };
}

async function summarise(value: unknown): Promise<unknown> {
  if (value instanceof ArrayBuffer) return { bytes: await digest(value) };
  if (ArrayBuffer.isView(value)) return { bytes: await digest(new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()) };
  if (Array.isArray(value)) return Promise.all(value.map(summarise));
  if (value && typeof value === "object") {
    const entries = await Promise.all(Object.entries(value).map(async ([key, member]) => [key, await summarise(member)]));
    return Object.fromEntries(entries);
  }
  return value;
}

const statuses: string[] = [];
window.addEventListener(CONNECTION_STATUS_KEY, (event) => statuses.push(String((event as CustomEvent).detail)));

// No STUN server: loopback host candidates are all two pages on one machine need.
const transport = new PeerConnection({
  iceServers: [],
  listener: {
    onData: (frame, from) => {
      seen.frames.push({ frame, from });
    },
    onPeerDisconnected: (peerId) => {
      seen.disconnectedPeers.push(peerId);
    },
    onChunk: (chunk, from) => {
      seen.chunks.push({ ...chunk, bytes: chunk.bytes.slice(), from });
      return true;
    },
  },
});

const harness: TransportHarness = {
  async init(id) {
    try {
      return { ok: await transport.initializeMe(id) };
    } catch (error) {
      const failure = error as { type?: string; message?: string };
      return { ok: false, type: failure.type, error: failure.message ?? String(error) };
    }
  },
  connect: (id) => transport.connectToPeer(id),
  send: (id, frame) => transport.sendToClient(id, frame),
  async sendChunks(id, msgId, size) {
    const bytes = new Uint8Array(size);
    // getRandomValues fills at most 65536 bytes per call.
    for (let offset = 0; offset < size; offset += 65536) {
      crypto.getRandomValues(bytes.subarray(offset, Math.min(offset + 65536, size)));
    }
    const sent = await digest(bytes);
    const total = Math.max(1, Math.ceil(size / CHUNK_BYTES));
    const messages = Array.from({ length: total }, (_, index) => attachmentChunkMessage(msgId, index, total, bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES))!);
    return (await transport._sendChunks(id, messages)) ? sent : null;
  },
  received: () => Promise.all(seen.frames.map(async ({ frame, from }) => ({ from, frame: await summarise(frame) }))),
  async receivedChunks() {
    const groups = new Map<string, (ChunkFrame & { from: string })[]>();
    for (const chunk of seen.chunks) {
      const key = `${chunk.from}\u0000${chunk.messageId}`;
      groups.set(key, [...(groups.get(key) ?? []), chunk]);
    }
    return Promise.all(
      [...groups.values()].map(async (chunks) => {
        const ordered = [...chunks].sort((a, b) => a.index - b.index);
        const whole = new Uint8Array(await new Blob(ordered.map((chunk) => chunk.bytes as Uint8Array<ArrayBuffer>)).arrayBuffer());
        return { from: ordered[0]!.from, messageId: ordered[0]!.messageId, count: ordered.length, bytes: await digest(whole) };
      }),
    );
  },
  disconnectedPeers: seen.disconnectedPeers,
  statuses,
  status: () => transport.connStatus,
  token: () => sessionStorage.getItem(PEER_TOKEN_KEY),
};

window.harness = harness;
