import { Peer, type DataConnection, type MediaConnection, type PeerConnectOption, type PeerEvents } from "peerjs";
import type { DataConnectionLike, IceServerSource, MediaConnectionLike, PeerEndpoint, PeerEndpointEvents, PeerFactory } from "./peerLibrary";
import { brokerSettings } from "./peerSettings";
import { registrationWatchOver, type SignallingPeer } from "./registrationWatch";

const TAG = "[PeerConnection]";
/** PeerJS's name for passing messages through undecoded. */
const RAW_SERIALIZATION = "raw";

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

/**
 * Every data connection of the endpoint carries our own framing (`wire/frameCodec.ts`): PeerJS
 * hands strings and bytes through as they came ("raw") and decodes nothing. The dialler picks the
 * serialisation, so an incoming connection of another kind (a peer of an older framing) is closed.
 */
function rawConnections(peer: Peer): void {
  peer.on("connection", (connection) => {
    if (connection.serialization === RAW_SERIALIZATION) return;
    console.warn(`${TAG} Closing connection from ${connection.peer}: framing "${connection.serialization}" is not ours`);
    connection.close();
  });
  const connect = peer.connect.bind(peer);
  peer.connect = (id: string, options?: PeerConnectOption) => connect(id, { ...options, serialization: RAW_SERIALIZATION });
}

/**
 * The configuration PeerJS gives every RTCPeerConnection it makes. PeerJS keeps this very object
 * and reads it at each new connection, so with a source the list is read afresh each time: a
 * renewed TURN credential reaches the next data connection or call of a long-lived endpoint.
 */
export function connectionConfig(iceServers: RTCIceServer[], source?: IceServerSource): RTCConfiguration {
  if (!source) return { iceServers };
  return {
    get iceServers() {
      return source.current();
    },
  };
}

/** The default endpoint maker: a PeerJS `Peer` at the configured brokering server. */
export const createPeerJsEndpoint: PeerFactory = (id, { iceServers, iceSource }) => {
  const { host, port, path, secure } = brokerSettings();
  const peer = new Peer(id, { host, port, path, secure, token: tabToken(), config: connectionConfig(iceServers, iceSource) });
  releaseOnPageHide(peer);
  rawConnections(peer);
  Object.defineProperty(peer, "registrations", { value: registrationWatchOver(peer as unknown as SignallingPeer) });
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
