import {
  CONNECTION_STATUS_KEY,
  ConnectionStatus,
  DATA_STATUS_KEY,
  DataStatus,
  DISCONNECT_REASON_KEY,
  WEBRTC_CHANNEL,
  type ReceivedFrameDetail,
} from "./connectionStatus";
import { approximateFrameBytes, DEFAULT_FRAME_BUDGET, misbehaviourBackoffMs, type FrameBudget } from "./frameBudget";
import type { DataConnectionLike, PeerEndpoint, PeerError, PeerFactory } from "./peerLibrary";
import { createPeerJsEndpoint } from "./peerjsEndpoint";
import { stunServers } from "./peerSettings";
import { PubSub } from "./pubsub";

const TAG = "[PeerConnection]";

export const REGISTRATION_TIMEOUT_MS = 15000;
export const SIGNALING_RECONNECT_TIMEOUT_MS = 10000;
export const DIAL_ATTEMPT_TIMEOUT_MS = 30000;
/** How long a sending or receiving data status shows before it returns to idle. */
export const DATA_IDLE_DELAY_MS = 500;
export const DISCONNECT_REASON_DELAY_MS = 500;

/** The wait after failed dial attempt n (1, 2, …): 2000, 4000, … ms, at most 60000 ms. */
export function dialBackoffMs(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 60000);
}

export interface PeerConnectionOptions {
  /** ICE servers in the WebRTC form; one public STUN server by default. */
  iceServers?: RTCIceServer[];
  /** Makes the endpoint; PeerJS by default, the in-memory network in tests. */
  peerFactory?: PeerFactory;
  /** Where the statuses and received frames are announced as named events; the page by default. */
  events?: EventTarget;
  /**
   * The status channel; "webrtc" by default, shared by every connection of the page. Tests that
   * run several devices in one process give each its own channel.
   */
  channel?: PubSub;
  /** What one connection may make the page hold; the defaults of `frameBudget.ts` otherwise. */
  frameBudget?: Partial<FrameBudget>;
}

/** One connection's frames in hand: received and not yet handled, and the count in this window. */
interface FrameTally {
  pending: number;
  pendingBytes: number;
  windowStart: number;
  windowCount: number;
  closed: boolean;
}

/** A peer that misbehaved: how often, and until when it is not taken back. */
interface Penalty {
  offences: number;
  until: number;
}

export interface BroadcastResult {
  peerId: string;
  success: boolean;
  error?: unknown;
}

/** The page when there is one; elsewhere (Node) a target of our own. */
function defaultEventTarget(): EventTarget {
  const global = globalThis as unknown as Partial<EventTarget>;
  return typeof global.dispatchEvent === "function" ? (globalThis as unknown as EventTarget) : new EventTarget();
}

/** Shared by every `PeerConnection`: the transport's statuses live on one channel. */
let sharedChannel: PubSub | undefined;
function webrtcChannel(): PubSub {
  sharedChannel ??= new PubSub({ channel: WEBRTC_CHANNEL, storage: "memory" });
  return sharedChannel;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function closeQuietly(connection: DataConnectionLike): void {
  try {
    connection.close();
  } catch {
    // A connection that cannot be closed is gone already.
  }
}

/** A hook may be async; its failure is logged, never left as an unhandled rejection. */
function runHook(name: string, run: () => void | Promise<void>): void {
  try {
    const result = run();
    if (result instanceof Promise) {
      result.then(undefined, (error: unknown) => console.error(`${TAG} ${name} handler threw:`, error));
    }
  } catch (error) {
    console.error(`${TAG} ${name} handler threw:`, error);
  }
}

/**
 * The device's one endpoint at the brokering server and its data connections, one per peer id.
 * Operations answer true or false and log; only `initializeMe` fails with an error.
 */
export class PeerConnection {
  peer: PeerEndpoint | null = null;
  peerId = "";
  readonly connections = new Map<string, DataConnectionLike>();
  connStatus: ConnectionStatus = ConnectionStatus.Disconnected;
  dataStatus: DataStatus = DataStatus.Idle;
  readonly ps: PubSub;
  readonly _iceServers: RTCIceServer[];
  protected readonly peerFactory: PeerFactory;
  protected readonly events: EventTarget;
  /** The signalling reconnect in progress, shared by everyone who asks meanwhile. */
  private reconnecting: { endpoint: PeerEndpoint; result: Promise<boolean> } | null = null;
  protected readonly frameBudget: FrameBudget;
  private readonly penalties = new Map<string, Penalty>();
  /** How each registered connection is closed as misbehaving. */
  private readonly misbehaviourHandlers = new WeakMap<DataConnectionLike, (reason: string) => void>();

  constructor(options: PeerConnectionOptions = {}) {
    this.frameBudget = { ...DEFAULT_FRAME_BUDGET, ...options.frameBudget };
    this.ps = options.channel ?? webrtcChannel();
    this._iceServers = options.iceServers ?? stunServers();
    this.peerFactory = options.peerFactory ?? createPeerJsEndpoint;
    this.events = options.events ?? defaultEventTarget();
    this._setConnectionStatus(ConnectionStatus.Disconnected);
    this._setDataStatus(DataStatus.Idle);
  }

  /** Called with every frame received from a peer. */
  onData(_frame: unknown, _peerId: string): void | Promise<void> {}

  /** Called whenever one of the peer's connections closes or fails, also a replaced one. */
  onPeerDisconnected(_peerId: string): void | Promise<void> {}

  /**
   * Registers a new endpoint under `id`, replacing any present one. True once registered; false
   * when the endpoint cannot be created; fails with the endpoint's error, or after 15000 ms.
   */
  async initializeMe(id: string): Promise<boolean> {
    if (this.peer) {
      const previous = this.peer;
      this.disconnect();
      previous.destroy();
      this.peer = null;
    }
    this.reconnecting = null;

    this.peerId = id;
    let endpoint: PeerEndpoint;
    try {
      endpoint = this.peerFactory(id, { iceServers: this._iceServers });
    } catch (error) {
      console.log(`${TAG} Failed to initialize:`, error);
      this._setConnectionStatus(ConnectionStatus.Error);
      this._publishDisconnectReason("Failed to initialize peer");
      return false;
    }
    this.peer = endpoint;

    return new Promise<boolean>((resolve, reject) => {
      let pending = true;
      const timeout = setTimeout(() => {
        if (!pending) return;
        pending = false;
        reject(new Error(`Peer connection initialization timed out after ${REGISTRATION_TIMEOUT_MS} ms`));
      }, REGISTRATION_TIMEOUT_MS);

      endpoint.on("open", (registeredId) => {
        clearTimeout(timeout);
        console.log(`${TAG} Ready with ID:`, registeredId);
        this.peerId = registeredId;
        this._setConnectionStatus(ConnectionStatus.Ready);
        if (pending) {
          pending = false;
          resolve(true);
        }
      });
      endpoint.on("connection", (connection) => {
        console.log(`${TAG} Incoming connection from:`, connection.peer);
        this._registerConnection(connection);
      });
      endpoint.on("disconnected", () => {
        console.log(`${TAG} Disconnected from signaling server`);
        this._setConnectionStatus(ConnectionStatus.Disconnected);
      });
      endpoint.on("error", (error: PeerError) => {
        if (error.type === "peer-unavailable") {
          console.warn(`${TAG} Peer unavailable:`, error.message);
          return;
        }
        clearTimeout(timeout);
        console.log(`${TAG} Error:`, error);
        this._setConnectionStatus(ConnectionStatus.Error);
        this._publishDisconnectReason(error.message);
        if (pending) {
          pending = false;
          reject(error);
        }
      });
      endpoint.on("close", () => {
        console.log(`${TAG} Destroyed`);
        this._setConnectionStatus(ConnectionStatus.Disconnected);
      });
    });
  }

  /** Makes sure the endpoint is registered with the brokering server; true when it is. */
  async reconnectSignaling(): Promise<boolean> {
    const endpoint = this.peer;
    if (!endpoint) {
      console.error(`${TAG} Cannot reconnect signaling: peer not initialized`);
      return false;
    }
    // While a reconnect runs the endpoint no longer says it is disconnected, but it is not registered yet.
    if (this.reconnecting?.endpoint === endpoint) return this.reconnecting.result;
    if (!endpoint.disconnected) return true;

    console.log(`${TAG} Peer disconnected from signaling server, reconnecting...`);
    const result = this.awaitReconnect(endpoint).then(
      () => true,
      (error: unknown) => {
        console.warn(`${TAG} Failed to reconnect signaling:`, messageOf(error));
        return false;
      },
    );
    const entry = { endpoint, result };
    this.reconnecting = entry;
    void result.finally(() => {
      if (this.reconnecting === entry) this.reconnecting = null;
    });
    return result;
  }

  private awaitReconnect(endpoint: PeerEndpoint): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: unknown) => {
        clearTimeout(timeout);
        endpoint.off("open", onOpen);
        endpoint.off("error", onError);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onOpen = () => finish();
      const onError = (error: PeerError) => finish(error);
      const timeout = setTimeout(() => finish(new Error("Reconnect timed out")), SIGNALING_RECONNECT_TIMEOUT_MS);
      endpoint.on("open", onOpen);
      endpoint.on("error", onError);
      try {
        endpoint.reconnect();
      } catch (error) {
        finish(error);
      }
    });
  }

  /**
   * Dials the peer. True at once when a connection is registered; false when there is no target,
   * no endpoint or no brokering server. Once dialling has started it returns only when a
   * connection opens, retrying with back-off for as long as it takes.
   */
  async connectToPeer(id: string): Promise<boolean> {
    try {
      console.log(`${TAG} connectToPeer called for:`, id);
      if (!id || !this.peer) {
        console.error(`${TAG} Cannot connect: missing target or peer not initialized`);
        return false;
      }
      if (!(await this.reconnectSignaling())) {
        console.error(`${TAG} Cannot connect: signaling reconnect failed`);
        return false;
      }
      if (this.connections.has(id)) {
        console.log(`${TAG} Already connected to`, id);
        return true;
      }
    } catch (error) {
      console.warn(`${TAG} connectToPeer error:`, messageOf(error));
      return false;
    }

    console.log(`${TAG} Starting connection attempts to`, id);
    for (let attempt = 1; ; attempt += 1) {
      await this.waitOutPenalty(id);
      try {
        // Each attempt uses the endpoint of the moment: it may have been replaced or destroyed.
        const endpoint = this.peer;
        if (!endpoint || endpoint.destroyed) throw new Error("peer not initialized");
        // A disconnected PeerJS endpoint gives no connection anyway, and reports that as an endpoint error.
        const connection = endpoint.disconnected ? undefined : endpoint.connect(id, { reliable: true });
        if (!connection) {
          console.warn(`${TAG} Attempt ${attempt} gave no connection for ${id}`);
        } else if (await this.awaitOpen(connection)) {
          console.log(`${TAG} Connected to ${id} (attempt ${attempt})`);
          this._registerConnection(connection);
          return true;
        } else {
          console.warn(`${TAG} Attempt ${attempt} failed for ${id}`);
          closeQuietly(connection);
        }
      } catch (error) {
        console.warn(`${TAG} Attempt ${attempt} failed: ${messageOf(error)}`);
      }
      await sleep(dialBackoffMs(attempt));
    }
  }

  /** True when the connection opens; false on its error or after 30000 ms, then closed. */
  private awaitOpen(connection: DataConnectionLike): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const finish = (opened: boolean) => {
        clearTimeout(timeout);
        connection.off("open", onOpen);
        connection.off("error", onError);
        resolve(opened);
      };
      const onOpen = () => finish(true);
      const onError = () => finish(false);
      const timeout = setTimeout(() => {
        closeQuietly(connection);
        finish(false);
      }, DIAL_ATTEMPT_TIMEOUT_MS);
      connection.on("open", onOpen);
      connection.on("error", onError);
    });
  }

  /** Hands the frame to the peer's connection; true means handed over, not received. */
  sendToClient(id: string, frame: unknown): boolean {
    const connection = this.connections.get(id);
    if (!connection) {
      console.error(`${TAG} Cannot send: no connection to ${id}`);
      return false;
    }
    try {
      this._setDataStatus(DataStatus.Sending);
      handOver(connection, frame);
      setTimeout(() => this._setDataStatus(DataStatus.Idle), DATA_IDLE_DELAY_MS);
      return true;
    } catch (error) {
      console.error(`${TAG} Failed to send:`, error);
      this._setDataStatus(DataStatus.Error);
      return false;
    }
  }

  broadcast(frame: unknown): BroadcastResult[] {
    const results: BroadcastResult[] = [];
    for (const [peerId, connection] of this.connections) {
      try {
        handOver(connection, frame);
        results.push({ peerId, success: true });
      } catch (error) {
        console.error(`${TAG} Broadcast failed to ${peerId}:`, error);
        results.push({ peerId, success: false, error });
      }
    }
    return results;
  }

  /** Peers with a registered connection, in registration order. */
  getConnectedPeers(): string[] {
    return [...this.connections.keys()];
  }

  /** Registered is not the same as open: an incoming connection is registered before it opens. */
  isConnectedTo(id: string): boolean {
    return this.connections.has(id);
  }

  disconnectFromClient(id: string): void {
    const connection = this.connections.get(id);
    if (!connection) return;
    closeQuietly(connection);
    if (this.connections.get(id) === connection) this.connections.delete(id);
  }

  /** Closes every connection and leaves the brokering server; the endpoint keeps its id. */
  disconnect(reason?: string): void {
    const open = [...this.connections.values()];
    // Emptied first, so the closing connections' "close" events find nothing to unregister.
    this.connections.clear();
    for (const connection of open) closeQuietly(connection);
    if (this.peer) {
      try {
        this.peer.disconnect();
      } catch (error) {
        console.warn(`${TAG} Failed to leave the signaling server:`, messageOf(error));
      }
    }
    this._setConnectionStatus(ConnectionStatus.Disconnected);
    this._setDataStatus(DataStatus.Idle);
    setTimeout(() => this._publishDisconnectReason(reason), DISCONNECT_REASON_DELAY_MS);
  }

  /** Ends the endpoint and removes every subscription on the "webrtc" channel. */
  destroy(): void {
    this.disconnect();
    const endpoint = this.peer;
    if (endpoint) {
      try {
        endpoint.destroy();
      } catch (error) {
        console.warn(`${TAG} Failed to destroy the peer:`, messageOf(error));
      }
    }
    this.peer = null;
    this.reconnecting = null;
    this.ps.clear();
  }

  /** Takes over a connection (incoming at once, outgoing once open); a newer one replaces the older. */
  protected _registerConnection(connection: DataConnectionLike): void {
    const peerId = connection.peer;
    if (this.penaltyLeft(peerId) > 0) {
      console.warn(`${TAG} Refusing connection from ${peerId} until its back-off ends`);
      closeQuietly(connection);
      return;
    }
    const previous = this.connections.get(peerId);
    if (previous) console.log(`${TAG} Replacing existing connection to`, peerId);

    const tally: FrameTally = { pending: 0, pendingBytes: 0, windowStart: Date.now(), windowCount: 0, closed: false };
    const misbehaved = (reason: string) => {
      if (tally.closed) return;
      tally.closed = true;
      this.closeMisbehaving(peerId, connection, reason);
    };
    connection.on("misbehaving", misbehaved);
    this.misbehaviourHandlers.set(connection, misbehaved);
    connection.on("data", (frame) => {
      if (tally.closed) return;
      const bytes = approximateFrameBytes(frame);
      const overBudget = this.chargeFrame(tally, bytes);
      if (overBudget) {
        misbehaved(overBudget);
        return;
      }
      tally.pending += 1;
      tally.pendingBytes += bytes;
      let inHand = true;
      const handledOne = () => {
        if (!inHand) return;
        inHand = false;
        tally.pending -= 1;
        tally.pendingBytes -= bytes;
      };
      this._setDataStatus(DataStatus.Receiving);
      try {
        const handled = this.onData(frame, peerId);
        if (handled instanceof Promise) {
          handled.then(handledOne, (error: unknown) => {
            handledOne();
            console.error(`${TAG} onData handler threw:`, error);
          });
        } else {
          handledOne();
        }
        const detail: ReceivedFrameDetail = { data: frame, from: peerId };
        this.events.dispatchEvent(new CustomEvent(DataStatus.Receiving, { detail }));
      } catch (error) {
        handledOne();
        console.error(`${TAG} onData handler threw:`, error);
      }
      setTimeout(() => this._setDataStatus(DataStatus.Idle), DATA_IDLE_DELAY_MS);
    });
    connection.on("close", () => {
      console.log(`${TAG} Connection closed from`, peerId);
      if (this.connections.get(peerId) === connection) this.connections.delete(peerId);
      if (this.connections.size === 0) this._setConnectionStatus(ConnectionStatus.Disconnected);
      runHook("onPeerDisconnected", () => this.onPeerDisconnected(peerId));
    });
    connection.on("error", (error) => {
      console.error(`${TAG} Connection error with ${peerId}:`, error);
      this._setDataStatus(DataStatus.Error);
      if (this.connections.get(peerId) === connection) this.connections.delete(peerId);
      runHook("onPeerDisconnected", () => this.onPeerDisconnected(peerId));
    });

    // The newer connection is in the map before the older one closes (PeerJS announces a close
    // synchronously), so that close neither empties the map nor reads as the peer going away.
    this.connections.delete(peerId);
    this.connections.set(peerId, connection);
    if (previous && previous !== connection) closeQuietly(previous);
    this._setConnectionStatus(ConnectionStatus.Connected);
  }

  /**
   * Counts the frame against the connection's window and its frames in hand; the reason when it
   * is one too many, before it is handed over, so a flood is never handled at all.
   */
  private chargeFrame(tally: FrameTally, bytes: number): string | null {
    const now = Date.now();
    if (now - tally.windowStart >= this.frameBudget.windowMs) {
      tally.windowStart = now;
      tally.windowCount = 0;
    }
    tally.windowCount += 1;
    if (tally.windowCount > this.frameBudget.maxFramesPerWindow) return "too many frames in a window";
    if (tally.pending + 1 > this.frameBudget.maxPendingFrames) return "too many frames waiting to be handled";
    if (tally.pendingBytes + bytes > this.frameBudget.maxPendingBytes) {
      return "too many bytes waiting to be handled";
    }
    return null;
  }

  /** Closes the connection and keeps its peer away for a back-off that grows with each offence. */
  private closeMisbehaving(peerId: string, connection: DataConnectionLike, reason: string): void {
    const offences = (this.penalties.get(peerId)?.offences ?? 0) + 1;
    const backoff = misbehaviourBackoffMs(offences);
    this.penalties.set(peerId, { offences, until: Date.now() + backoff });
    console.warn(`${TAG} Closing misbehaving connection from ${peerId}: ${reason}; taken back in ${backoff} ms`);
    closeQuietly(connection);
  }

  /** Closes the peer's registered connection as misbehaving, for what only its frames' reader can tell. */
  protected _peerMisbehaved(peerId: string, reason: string): void {
    const connection = this.connections.get(peerId);
    if (connection) this.misbehaviourHandlers.get(connection)?.(reason);
  }

  /** Milliseconds until a misbehaving peer is taken back; 0 when it is welcome. */
  penaltyLeft(peerId: string): number {
    const penalty = this.penalties.get(peerId);
    return penalty ? Math.max(0, penalty.until - Date.now()) : 0;
  }

  private async waitOutPenalty(peerId: string): Promise<void> {
    for (let left = this.penaltyLeft(peerId); left > 0; left = this.penaltyLeft(peerId)) {
      console.log(`${TAG} Waiting ${left} ms before dialling misbehaving peer ${peerId}`);
      await sleep(left);
    }
  }

  protected _setConnectionStatus(status: ConnectionStatus): void {
    this.connStatus = status;
    this.ps.publish(CONNECTION_STATUS_KEY, status);
    this.announce(CONNECTION_STATUS_KEY, status);
  }

  protected _setDataStatus(status: DataStatus): void {
    this.dataStatus = status;
    this.ps.publish(DATA_STATUS_KEY, status);
    this.announce(DATA_STATUS_KEY, status);
  }

  protected _publishDisconnectReason(reason: string | undefined): void {
    this.ps.publish(DISCONNECT_REASON_KEY, reason);
    this.announce(DISCONNECT_REASON_KEY, reason);
  }

  private announce(name: string, detail: unknown): void {
    this.events.dispatchEvent(new CustomEvent(name, { detail }));
  }
}

/**
 * PeerJS does not throw for a connection that is not open: it reports "not-open-yet" as a
 * connection error, which would read as the peer going away. Refuse such a send here instead.
 */
function handOver(connection: DataConnectionLike, frame: unknown): void {
  if (!connection.open) throw new Error(`Connection to ${connection.peer} is not open`);
  const sent = connection.send(frame) as unknown;
  if (sent instanceof Promise) {
    // Frames holding a Blob are packed asynchronously; a late failure can only be logged.
    sent.then(undefined, (error: unknown) => console.error(`${TAG} Failed to send:`, error));
  }
}
