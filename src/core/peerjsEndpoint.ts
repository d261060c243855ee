import { Peer, type DataConnection, type MediaConnection, type PeerEvents } from "peerjs";
import type { DataConnectionLike, MediaConnectionLike, PeerEndpoint, PeerEndpointEvents, PeerFactory } from "./peerLibrary";
import { brokerSettings } from "./peerSettings";
import { guardPeerJsConnection, type FrameGuardLimits } from "./peerjsFrameGuard";
import { maxAttachmentContentLength, receiveLimits } from "./receiveLimits";

/**
 * The endpoint's secret at the brokering server, kept for the life of the tab. A reload presents
 * the same token, and the server lets it take over its own id at once instead of refusing it
 * until the old socket times out; another tab or device with the same id has a different token
 * and is still refused.
 */
export const PEER_TOKEN_KEY = "tulvo-peer-token";

let memoryToken: string | undefined;

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** The tab's token: read from sessionStorage, or made once and stored there. */
export function tabToken(): string {
  try {
    const storage = globalThis.sessionStorage;
    if (storage) {
      const stored = storage.getItem(PEER_TOKEN_KEY);
      if (stored) return stored;
      const token = randomToken();
      storage.setItem(PEER_TOKEN_KEY, token);
      return token;
    }
  } catch {
    // Storage blocked: the token then lives as long as the page.
  }
  memoryToken ??= randomToken();
  return memoryToken;
}

/** Endpoints not yet destroyed; the page releases their ids when it goes away. */
const liveEndpoints = new Set<Peer>();
let pageHideListening = false;

function releaseOnPageHide(peer: Peer): void {
  liveEndpoints.add(peer);
  peer.on("close", () => liveEndpoints.delete(peer));
  if (pageHideListening || typeof globalThis.addEventListener !== "function") return;
  pageHideListening = true;
  globalThis.addEventListener("pagehide", () => {
    // Destroying tells the brokering server and every remote peer now, not after a time-out.
    for (const endpoint of [...liveEndpoints]) endpoint.destroy();
  });
}

/** What one connection may make the page decode and hold: the largest attachment frame, and little more. */
export function frameGuardLimits(): FrameGuardLimits {
  const maxFrameBytes = maxAttachmentContentLength(receiveLimits()) + 1024 * 1024;
  return { maxFrameBytes, maxPendingChunkBytes: maxFrameBytes, maxPendingChunkedFrames: 4, maxMessageBytes: 256 * 1024 };
}

/** Every data connection of the endpoint, incoming or dialled, decodes its frames under the guard. */
function guardConnections(peer: Peer): void {
  const limits = frameGuardLimits();
  peer.on("connection", (connection) => guardPeerJsConnection(connection, limits));
  const connect = peer.connect.bind(peer);
  peer.connect = (...args: Parameters<Peer["connect"]>) => {
    const connection = connect(...args);
    if (connection) guardPeerJsConnection(connection, limits);
    return connection;
  };
}

/** The default endpoint maker: a PeerJS `Peer` at the configured brokering server. */
export const createPeerJsEndpoint: PeerFactory = (id, { iceServers }) => {
  const { host, port, path, secure } = brokerSettings();
  const peer = new Peer(id, { host, port, path, secure, token: tabToken(), config: { iceServers } });
  releaseOnPageHide(peer);
  guardConnections(peer);
  // The event methods are generic on both sides, which TypeScript cannot compare; the rest is checked below.
  return peer as unknown as PeerEndpoint;
};

/** Compile-time check that a PeerJS `Peer` and its connections have what the core relies on. */
type Fits<A, B> = [A] extends [B] ? true : false;
type EventMethods = "on" | "off";
const peerJsFits: [
  Fits<Peer, Omit<PeerEndpoint, EventMethods | "connect" | "call">>,
  Fits<DataConnection, Omit<DataConnectionLike, EventMethods>>,
  Fits<MediaConnection, Omit<MediaConnectionLike, EventMethods>>,
  Fits<keyof PeerEndpointEvents, keyof PeerEvents>,
  Fits<ReturnType<Peer["connect"]>, DataConnection>,
  Fits<ReturnType<Peer["call"]>, MediaConnection>,
] = [true, true, true, true, true, true];
void peerJsFits;
