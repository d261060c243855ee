import type { SessionDescriptions } from "./connectionBinding";

/**
 * The slice of the peer connection library (PeerJS) the messaging core relies on.
 * The real adapter is a PeerJS `Peer`; tests use the in-memory network in `testing/`.
 * Both must behave alike: event order, one `send` is one "data" event, in-order delivery.
 */

/** PeerJS reports failures as errors with a `type` ("peer-unavailable", "unavailable-id", "network", …). */
export interface PeerError extends Error {
  type: string;
}

export interface DataConnectionEvents {
  open: () => void;
  data: (frame: unknown) => void;
  close: () => void;
  error: (error: PeerError) => void;
  /** The connection was found breaking its bounds by a reader of its frames. */
  misbehaving: (reason: string) => void;
}

export interface DataConnectionLike {
  /** The remote peer id. */
  readonly peer: string;
  readonly open: boolean;
  on<E extends keyof DataConnectionEvents>(event: E, listener: DataConnectionEvents[E]): unknown;
  off<E extends keyof DataConnectionEvents>(event: E, listener: DataConnectionEvents[E]): unknown;
  send(frame: unknown): unknown;
  close(): void;
  /** The underlying data channel, whose unsent bytes pace large transfers; absent in fakes. */
  readonly dataChannel?: RTCDataChannel;
  /** The underlying connection's session descriptions, which name its DTLS certificate fingerprints. */
  readonly peerConnection?: SessionDescriptions;
}

export interface CallMetadata {
  type?: "audio" | "video";
  senderName?: string;
  [key: string]: unknown;
}

export interface MediaConnectionEvents {
  stream: (stream: MediaStream) => void;
  close: () => void;
  error: (error: PeerError) => void;
}

export interface MediaConnectionLike {
  readonly peer: string;
  /** The same on both sides of the call. */
  readonly connectionId?: string;
  readonly metadata: CallMetadata | undefined;
  readonly open: boolean;
  /** The underlying RTCPeerConnection, for sender bitrate caps and its fingerprints; a stub in fakes. */
  readonly peerConnection?: RTCPeerConnection;
  answer(stream?: MediaStream): void;
  close(): void;
  on<E extends keyof MediaConnectionEvents>(event: E, listener: MediaConnectionEvents[E]): unknown;
  off<E extends keyof MediaConnectionEvents>(event: E, listener: MediaConnectionEvents[E]): unknown;
}

export interface PeerEndpointEvents {
  open: (id: string) => void;
  connection: (connection: DataConnectionLike) => void;
  call: (call: MediaConnectionLike) => void;
  disconnected: () => void;
  error: (error: PeerError) => void;
  close: () => void;
}

/**
 * Asking the brokering server to say when ids register (our own message beside the PeerJS
 * protocol). A server that does not know it says nothing, and nothing else changes.
 */
export interface RegistrationWatch {
  /** The ids to hear about from now on, in place of those named before; kept across re-registrations. */
  watch(ids: readonly string[]): void;
  /** `listener` hears each watched id as it registers (and those registered already when named). */
  onRegistered(listener: (id: string) => void): void;
}

export interface PeerEndpoint {
  readonly id: string;
  /** Absent where the endpoint cannot ask (then catch-up rests on dialling alone). */
  readonly registrations?: RegistrationWatch;
  /** True after losing the brokering server. */
  readonly disconnected: boolean;
  readonly destroyed: boolean;
  on<E extends keyof PeerEndpointEvents>(event: E, listener: PeerEndpointEvents[E]): unknown;
  off<E extends keyof PeerEndpointEvents>(event: E, listener: PeerEndpointEvents[E]): unknown;
  connect(peerId: string, options?: { reliable?: boolean }): DataConnectionLike | undefined;
  call(peerId: string, stream: MediaStream, options?: { metadata?: CallMetadata }): MediaConnectionLike | undefined;
  reconnect(): void;
  disconnect(): void;
  destroy(): void;
}

/**
 * Where connections take their ICE servers from. Read for every new connection, so a TURN
 * credential renewed meanwhile is used from the next one on.
 */
export interface IceServerSource {
  /** The list for a connection made now; never a credential that has run out. */
  current(): RTCIceServer[];
  /** A wait before the endpoint opens while no usable list is in hand yet (bounded); null when there is one. */
  settled?(): Promise<void> | null;
  /** A connection found no working candidate pair, or the network changed: the list is asked for afresh (not too often). */
  connectionFailed?(): void;
}

export interface EndpointOptions {
  /** The ICE servers as the endpoint is made. */
  iceServers: RTCIceServer[];
  /** When given, each connection of the endpoint reads its list here instead, as it is made. */
  iceSource?: IceServerSource;
}

/** Makes the endpoint registered under `id`; may throw when the library refuses at once. */
export type PeerFactory = (id: string, options: EndpointOptions) => PeerEndpoint;
