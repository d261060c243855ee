import {
  CONNECTION_STATUS_KEY,
  ConnectionStatus,
  DATA_STATUS_KEY,
  DataStatus,
  DISCONNECT_REASON_KEY,
  WEBRTC_CHANNEL,
  type ReceivedFrameDetail,
} from "../connectionStatus";
import { isLinkingEndpointId, readFingerprints, unsignedHellos, type FingerprintView, type HelloPolicy } from "../connectionBinding";
import { systemClock, type Clock } from "../clock";
import { ConnectionGate } from "./connectionGate";
import { linkWorks, selectedPath, type ConnectionPathKind } from "./connectionPath";
import { LinkWatch } from "./linkWatch";
import { approximateFrameBytes, DEFAULT_FRAME_BUDGET, misbehaviourBackoffMs, type FrameBudget } from "./frameBudget";
import type { DataConnectionLike, IceServerSource, PeerEndpoint, PeerError, PeerFactory } from "../peerLibrary";
import { keepAliveKind, PING_TYPE, PONG_TYPE } from "./keepAlive";
import { createPeerJsEndpoint } from "../peerjsEndpoint";
import { MAX_WATCHED_IDS } from "../registrationWatch";
import { iceServerSource } from "../peerSettings";
import { PubSub } from "./pubsub";
import { encodeTextFrame, type ChunkFrame } from "../wire/frameCodec";
import { SendQueue } from "../wire/sendQueue";
import { defaultAssemblyLimits, FrameAssembler, messagesFor, type AssemblyLimits } from "../wire/wireFrames";

const TAG = "[PeerConnection]";

export const REGISTRATION_TIMEOUT_MS = 15000;
export const SIGNALING_RECONNECT_TIMEOUT_MS = 10000;
export const DIAL_ATTEMPT_TIMEOUT_MS = 30000;
/** How long a sending or receiving data status shows before it returns to idle. */
export const DATA_IDLE_DELAY_MS = 500;
export const DISCONNECT_REASON_DELAY_MS = 500;
/** A connection quiet for this long is asked whether it is still there. */
export const KEEPALIVE_PING_AFTER_MS = 5000;
/** A connection that answers pings and is silent for this long is dead (its far side crashed). */
export const KEEPALIVE_DEAD_AFTER_MS = 12000;
/** After a send into a connection that has been quiet, the far side has this long to answer. */
export const KEEPALIVE_PROBE_MS = 3000;
/** A registered connection that has not opened within this is given up. */
export const CONNECTION_OPEN_LIMIT_MS = 15000;
export const KEEPALIVE_TICK_MS = 1000;
/** A send into a connection not heard from for this long asks the peer to answer. */
export const ANSWER_SOUGHT_AFTER_MS = 1000;
/**
 * Two peers that dial each other at once each end up with an incoming and an outgoing
 * connection. Within this window of the first registration the one dialled by the lower peer id
 * is kept on both sides; later, a newer connection always replaces the older one.
 */
export const SIMULTANEOUS_DIAL_WINDOW_MS = 3000;
/** How long an attempt still waits for its own connection once the peer's own dial has reached us. */
export const SIMULTANEOUS_DIAL_GRACE_MS = 2000;

/** The brokering server's socket is opened anew for a change of network at most this often. */
export const SIGNALING_REOPEN_GAP_MS = 5000;

/** The wait before re-registration attempt n (0, 1, …) after losing the brokering server. */
export function reRegisterDelayMs(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 30000);
}

export type ConnectionDirection = "incoming" | "outgoing";

/** What the transport knows of one registered connection. */
interface LinkState {
  direction: ConnectionDirection;
  registeredAt: number;
  lastHeardAt: number;
  lastPingAt: number;
  /** The far side has answered or sent a ping: its silence then means something. */
  answersPings: boolean;
  /** A send into a quiet connection expects an answer by then. */
  probeDeadline: number | null;
  /** The probe asks whether the link survived a change of network: without an answer it is dialled anew. */
  probingChange: boolean;
  gone: boolean;
}

/** A dial attempt's end: opened, another connection won, the peer is not registered, or it never opened. */
type AttemptResult = "opened" | "other" | "unavailable" | false;

/** What ended a dial attempt early. */
type AttemptOutcome = "unavailable" | "connected" | "retry-now";

/** The wait after failed dial attempt n (1, 2, …): 2000, 4000, … ms, at most 60000 ms. */
export function dialBackoffMs(attempt: number): number {
  return Math.min(1000 * 2 ** attempt, 60000);
}

export interface PeerConnectionOptions {
  /**
   * ICE servers in the WebRTC form, or where each connection reads them; by default those the
   * app's server offers, with the build's STUN list until it answers.
   */
  iceServers?: RTCIceServer[] | IceServerSource;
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
  /** How much of a chunked frame a connection may have begun; from the receive limits otherwise. */
  assemblyLimits?: Partial<AssemblyLimits>;
  /**
   * Whether every data connection opens with a hello exchange binding it to the peers at its ends
   * (true by default). Only tests of what an unbound connection lets through turn it off.
   */
  bindConnections?: boolean;
  /** This device's clock, where it meets a peer's (the hellos); `Date.now` by default. */
  clock?: Clock;
  /** Who hears what the connections bring; nobody by default. */
  listener?: TransportListener;
  /**
   * How this side's hello is made and the peer's is checked; unsigned hellos, checked for their
   * form and their fingerprints, by default. The chat service signs them and checks them by its
   * trust rules.
   */
  hellos?: HelloPolicy;
}

/**
 * What the transport tells its owner. A hook may be async; its failure is logged, never left
 * unhandled. Every hook is optional.
 */
export interface TransportListener {
  /** Every frame received from a peer; it counts as in hand until a returned promise settles. */
  onData?(frame: unknown, peerId: string): void | Promise<void>;
  /**
   * Every attachment chunk received from a peer; false when it was not asked for (such chunks
   * count against the connection's budget, so a stream of them closes it).
   */
  onChunk?(chunk: ChunkFrame, peerId: string): boolean;
  /** Whenever one of the peer's connections closes or fails, also a replaced one. */
  onPeerDisconnected?(peerId: string): void | Promise<void>;
  /** Each time a registered connection to the peer is open: a new one, or one replacing another. */
  onPeerConnectionOpen?(peerId: string): void | Promise<void>;
  /** The endpoint is registered again after losing the brokering server. */
  onSignalingRestored?(): void | Promise<void>;
  /**
   * The brokering server gave this endpoint's id to another holder of its token (a duplicated
   * tab) or of the id: the endpoint will not register again, or it would take the id back and
   * the two would push each other out for ever.
   */
  onRegistrationTaken?(): void | Promise<void>;
  /** The brokering server says a watched id has registered (see `_watchRegistrations`). */
  onPeerRegistered?(peerId: string): void | Promise<void>;
  /** The brokering server says nobody holds the id just dialled ("peer-unavailable"). */
  onPeerUnavailable?(peerId: string): void | Promise<void>;
  /**
   * A dial reached the peer (its offer went out, it is registered) and still no connection
   * opened: no candidate pair between the two networks works. Told again, false, once one does
   * or the peer is found not registered.
   */
  onPeerReach?(peerId: string, unreachable: boolean): void;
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

export interface DialOptions {
  /** Gives up after this many attempts; without it the dial goes on until the peer answers. */
  attempts?: number;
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
  /** Where each connection reads its ICE servers; device linking's endpoints read them there too. */
  readonly iceSource: IceServerSource;
  /** Makes endpoints; device linking opens endpoints of its own with it. */
  readonly peerFactory: PeerFactory;
  /** Where statuses and received frames are announced as named events (the page, by default). */
  readonly events: EventTarget;
  /** The signalling reconnect in progress, shared by everyone who asks meanwhile. */
  private reconnecting: { endpoint: PeerEndpoint; result: Promise<boolean> } | null = null;
  protected readonly frameBudget: FrameBudget;
  private readonly assemblyLimits: AssemblyLimits;
  private readonly penalties = new Map<string, Penalty>();
  /** How each registered connection is closed as misbehaving. */
  private readonly misbehaviourHandlers = new WeakMap<DataConnectionLike, (reason: string) => void>();
  /** The one dial loop per peer; later dials join it. */
  private readonly dials = new Map<string, Promise<boolean>>();
  /** Attempts waiting for their connection to open, by peer; told when the broker knows better. */
  private readonly attemptWaiters = new Map<string, Set<(outcome: AttemptOutcome) => void>>();
  private readonly links = new WeakMap<DataConnectionLike, LinkState>();
  private readonly sendQueues = new WeakMap<DataConnectionLike, SendQueue>();
  private keepAliveTimer: ReturnType<typeof setTimeout> | null = null;
  /** Endpoints whose loss of the brokering server was asked for; they are not re-registered. */
  private readonly leftOnPurpose = new WeakSet<PeerEndpoint>();
  /** Endpoints whose id the brokering server gave to another holder; they never register again. */
  private readonly takenOver = new WeakSet<PeerEndpoint>();
  private reRegisterTimer: ReturnType<typeof setTimeout> | null = null;
  private reasonTimer: ReturnType<typeof setTimeout> | null = null;
  /** The data status goes back to idle a moment after each send and each frame received. */
  private readonly idleTimers = new Set<ReturnType<typeof setTimeout>>();
  private reRegisterAttempts = 0;
  /** When the brokering server's socket was last opened anew for a change of network. */
  private reopenedAt = Number.NEGATIVE_INFINITY;
  /** Set while the socket is closed to be opened anew: that loss is ours, not the server's. */
  private reopening = false;
  readonly bindConnections: boolean;
  readonly clock: Clock;
  private readonly listener: TransportListener;
  private readonly hellos: HelloPolicy;
  /** The hello exchange of each registered connection that needs one. */
  private readonly gates = new WeakMap<DataConnectionLike, ConnectionGate>();
  /** Each connection's fingerprints as seen here, read when it opens. */
  private readonly fingerprintViews = new WeakMap<DataConnectionLike, FingerprintView | null>();
  /** Whom the hello policy bound each connection to: the device whose hello passed its check. */
  private readonly boundDevices = new WeakMap<DataConnectionLike, string>();
  /** Peers that are registered yet could not be connected to. */
  private readonly unreachable = new Set<string>();

  constructor(options: PeerConnectionOptions = {}) {
    this.frameBudget = { ...DEFAULT_FRAME_BUDGET, ...options.frameBudget };
    this.assemblyLimits = { ...defaultAssemblyLimits(), ...options.assemblyLimits };
    this.ps = options.channel ?? webrtcChannel();
    this.iceSource = iceServerSource(options.iceServers);
    this.peerFactory = options.peerFactory ?? createPeerJsEndpoint;
    this.events = options.events ?? defaultEventTarget();
    this.bindConnections = options.bindConnections ?? true;
    this.clock = options.clock ?? systemClock;
    this.listener = options.listener ?? {};
    this.hellos = options.hellos ?? unsignedHellos(this.clock);
    this._setConnectionStatus(ConnectionStatus.Disconnected);
    this._setDataStatus(DataStatus.Idle);
  }

  /** The ICE servers a connection made now would use. */
  get _iceServers(): RTCIceServer[] {
    return this.iceSource.current();
  }

  /** Whether the peer's registered connection is open and, where that is asked, bound. */
  isBoundTo(id: string): boolean {
    const connection = this.connections.get(id);
    if (!connection?.open) return false;
    const gate = this.gates.get(connection);
    return !gate || gate.isBound;
  }

  /** The device whose hello bound the peer's current connection; null when none did (or it was unsigned). */
  boundDeviceOf(id: string): string | null {
    const connection = this.connections.get(id);
    return connection && this.isBoundTo(id) ? (this.boundDevices.get(connection) ?? null) : null;
  }

  /** The ids the current endpoint was last asked to watch, so an unchanged list is not sent again. */
  private watched: { endpoint: PeerEndpoint; key: string } | null = null;

  /**
   * Asks the brokering server to say when any of these ids registers; the list replaces the last
   * one. A server that does not know the message says nothing, and dialling goes on as before.
   */
  _watchRegistrations(ids: readonly string[]): void {
    const endpoint = this.peer;
    const watch = endpoint?.registrations;
    if (!endpoint || !watch) return;
    const listed = ids.slice(0, MAX_WATCHED_IDS);
    const key = [...listed].sort().join("\n");
    if (this.watched?.endpoint === endpoint && this.watched.key === key) return;
    this.watched = { endpoint, key };
    watch.watch(listed);
  }

  /** The ids the current endpoint watches. */
  get _watchedIds(): string[] {
    return this.watched && this.watched.endpoint === this.peer && this.watched.key ? this.watched.key.split("\n") : [];
  }

  /** Dial loops running now, by peer; at most one per peer. */
  get dialsInProgress(): string[] {
    return [...this.dials.keys()];
  }

  /**
   * Registers a new endpoint under `id`, replacing any present one. True once registered; false
   * when the endpoint cannot be created; fails with the endpoint's error, or after 15000 ms.
   */
  async initializeMe(id: string): Promise<boolean> {
    // A first start waits briefly for the server's ICE list, so the first connections can use its relay.
    const iceSettled = this.iceSource.settled?.();
    if (iceSettled) await iceSettled;
    this.leaveEndpoint();
    this.reconnecting = null;
    this.cancelReRegister();

    this.peerId = id;
    let endpoint: PeerEndpoint;
    try {
      endpoint = this.peerFactory(id, { iceServers: this._iceServers, iceSource: this.iceSource });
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
        this.leftOnPurpose.delete(endpoint);
        if (this.peer === endpoint) this.cancelReRegister();
        this._setConnectionStatus(ConnectionStatus.Ready);
        if (pending) {
          pending = false;
          resolve(true);
        } else if (this.peer === endpoint) {
          runHook("onSignalingRestored", () => this.listener.onSignalingRestored?.());
        }
      });
      endpoint.registrations?.onRegistered((peerId) => {
        if (this.peer !== endpoint) return;
        console.log(`${TAG} ${peerId} registered at the brokering server`);
        runHook("onPeerRegistered", () => this.listener.onPeerRegistered?.(peerId));
      });
      endpoint.on("connection", (connection) => {
        console.log(`${TAG} Incoming connection from:`, connection.peer);
        this._registerConnection(connection, "incoming");
      });
      endpoint.on("disconnected", () => {
        console.log(`${TAG} Disconnected from signaling server`);
        this._setConnectionStatus(ConnectionStatus.Disconnected);
        // Idle devices would otherwise stay unreachable after a restart of the brokering server.
        if (!pending && !this.reopening && this.peer === endpoint && !endpoint.destroyed && !this.leftOnPurpose.has(endpoint)) {
          this.scheduleReRegister(endpoint);
        }
      });
      endpoint.on("error", (error: PeerError) => {
        if (error.type === "peer-unavailable") {
          console.warn(`${TAG} Peer unavailable:`, error.message);
          const target = unavailablePeerOf(error.message);
          if (target) {
            this.tellAttempts(target, "unavailable");
            runHook("onPeerUnavailable", () => this.listener.onPeerUnavailable?.(target));
          }
          return;
        }
        clearTimeout(timeout);
        console.log(`${TAG} Error:`, error);
        this._setConnectionStatus(ConnectionStatus.Error);
        this._publishDisconnectReason(error.message);
        if (pending) {
          pending = false;
          reject(error);
        } else if (error.type === "unavailable-id" && this.peer === endpoint) {
          this.lostRegistration(endpoint);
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
    if (this.takenOver.has(endpoint)) {
      console.warn(`${TAG} Cannot reconnect signaling: the id ${endpoint.id} is held elsewhere now`);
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

  /**
   * The network changed (another network, a new address, back online): the socket to the
   * brokering server may sit on a TCP connection that is dead without knowing it, and would stay
   * so for minutes, so it is closed and opened anew, and the ICE servers are asked for afresh.
   * Data connections stay as they are. True once registered again.
   */
  async reopenSignaling(why: string): Promise<boolean> {
    const endpoint = this.peer;
    if (!endpoint || endpoint.destroyed || this.takenOver.has(endpoint) || this.leftOnPurpose.has(endpoint)) return false;
    this.iceSource.connectionFailed?.();
    const now = Date.now();
    if (now - this.reopenedAt >= SIGNALING_REOPEN_GAP_MS && !endpoint.disconnected && this.reconnecting?.endpoint !== endpoint) {
      this.reopenedAt = now;
      console.log(`${TAG} ${why}: opening the socket to the brokering server anew`);
      this.reopening = true;
      try {
        endpoint.disconnect();
      } catch (error) {
        console.warn(`${TAG} Failed to close the socket to the brokering server:`, messageOf(error));
      } finally {
        this.reopening = false;
      }
    }
    return this.reconnectSignaling();
  }

  /**
   * The device's network changed: the brokering socket is opened anew, and every bound
   * connection is asked to answer at once; one that does not within a few seconds went with the
   * old network and is dialled anew, before ICE would notice by itself.
   */
  networkChanged(): Promise<boolean> {
    const now = Date.now();
    for (const connection of this.connections.values()) {
      const link = this.links.get(connection);
      if (!link || link.gone || !connection.open || !link.answersPings || this.gates.get(connection)?.isBound === false) continue;
      link.probingChange = true;
      link.lastPingAt = now;
      link.probeDeadline = now + KEEPALIVE_PROBE_MS;
      sendQuietly(connection, { type: PING_TYPE });
    }
    if (this.connections.size > 0) this.startKeepAlive();
    return this.reopenSignaling("The network changed");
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
  connectToPeer(id: string, options: DialOptions = {}): Promise<boolean> {
    if (isLinkingEndpointId(id)) {
      console.error(`${TAG} Cannot connect: ${id} is a linking endpoint`);
      return Promise.resolve(false);
    }
    if (id && this.peer && this.connections.has(id) && !this.peer.disconnected) {
      console.log(`${TAG} connectToPeer called for:`, id);
      console.log(`${TAG} Already connected to`, id);
      return Promise.resolve(true);
    }
    const running = this.dials.get(id);
    if (running) {
      console.log(`${TAG} Joining the dial to`, id);
      // Someone wants the peer now: a dial waiting out its back-off tries again at once.
      this.tellAttempts(id, "retry-now");
      return running;
    }
    const dial = this.dialLoop(id, options.attempts ?? Number.POSITIVE_INFINITY);
    if (!id) return dial;
    this.dials.set(id, dial);
    void dial.finally(() => {
      if (this.dials.get(id) === dial) this.dials.delete(id);
    });
    return dial;
  }

  private async dialLoop(id: string, maxAttempts: number): Promise<boolean> {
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
    let retriedLostHello = false;
    for (let attempt = 1; ; attempt += 1) {
      await this.waitOutPenalty(id);
      try {
        // Each attempt uses the endpoint of the moment: it may have been replaced or destroyed.
        const endpoint = this.peer;
        if (endpoint && this.takenOver.has(endpoint)) return false;
        if (!endpoint || endpoint.destroyed) throw new Error("peer not initialized");
        // A disconnected PeerJS endpoint gives no connection anyway, and reports that as an endpoint error.
        if (this.isOpenTo(id)) return true;
        const connection = endpoint.disconnected ? undefined : endpoint.connect(id, { reliable: true });
        if (!connection) {
          console.warn(`${TAG} Attempt ${attempt} gave no connection for ${id}`);
        } else {
          let iceFailed = false;
          const result = await this.awaitOpen(connection, id, () => (iceFailed = true));
          // No candidate pair worked: perhaps the relay's credential is stale; the next attempt asks anew.
          if (iceFailed) this.iceSource.connectionFailed?.();
          // The peer is registered (its offer was not refused) and yet nothing opened.
          if (result === false) this.setReach(id, true);
          else if (result === "unavailable") this.setReach(id, false);
          if (result === "other") {
            // The peer reached us on a connection of its own meanwhile.
            closeQuietly(connection);
            console.log(`${TAG} Connected to ${id} by its own dial (attempt ${attempt})`);
            return true;
          }
          if (result === "opened") {
            this._registerConnection(connection, "outgoing");
            const gate = this.gates.get(connection);
            if (!gate || (await gate.outcome)) {
              console.log(`${TAG} Connected to ${id} (attempt ${attempt})`);
              return true;
            }
            if (this.isOpenTo(id)) return true;
            if (gate.lostHello && !retriedLostHello) {
              // A lost hello is the link's loss, not the peer's fault: once, the next attempt goes at once.
              retriedLostHello = true;
              console.warn(`${TAG} Attempt ${attempt} for ${id}: no hello came; dialling again now`);
              closeQuietly(connection);
              if (attempt >= maxAttempts) return false;
              continue;
            }
          }
          console.warn(`${TAG} Attempt ${attempt} failed for ${id}`);
          closeQuietly(connection);
        }
      } catch (error) {
        console.warn(`${TAG} Attempt ${attempt} failed: ${messageOf(error)}`);
      }
      if (attempt >= maxAttempts) return false;
      await this.sleepUnlessReached(id, dialBackoffMs(attempt));
      if (this.isOpenTo(id)) return true;
    }
  }

  /** Waits out a back-off, cut short when the peer reaches us meanwhile. */
  private sleepUnlessReached(id: string, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const waiters = this.waitersOf(id);
      const done = (outcome: AttemptOutcome) => {
        if (outcome !== "unavailable") finish();
      };
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(finish, ms);
      waiters.add(done);
    });
  }

  private isOpenTo(id: string): boolean {
    return this.isBoundTo(id);
  }

  private waitersOf(id: string): Set<(outcome: AttemptOutcome) => void> {
    let waiters = this.attemptWaiters.get(id);
    if (!waiters) this.attemptWaiters.set(id, (waiters = new Set()));
    return waiters;
  }

  private tellAttempts(id: string, outcome: AttemptOutcome): void {
    for (const waiter of [...(this.attemptWaiters.get(id) ?? [])]) waiter(outcome);
  }

  /**
   * "opened" when the connection opens; "other" when another connection to the peer opened
   * meanwhile and this one did not follow within a short grace (the two sides' rule keeps one of
   * them); false on its error, as soon as the broker says the peer is not registered, or after
   * 30000 ms, then closed.
   */
  private awaitOpen(connection: DataConnectionLike, id: string, onIceFailed: () => void): Promise<AttemptResult> {
    return new Promise((resolve) => {
      const waiters = this.waitersOf(id);
      let grace: ReturnType<typeof setTimeout> | undefined;
      // A connection whose ICE failed never opens: the attempt ends then, not at its time-out.
      const watch = new LinkWatch(connection.peerConnection, () => {
        onIceFailed();
        closeQuietly(connection);
        finish(this.isOpenTo(id) ? "other" : false);
      });
      const finish = (result: AttemptResult) => {
        watch.stop();
        clearTimeout(timeout);
        clearTimeout(grace);
        connection.off("open", onOpen);
        connection.off("error", onError);
        waiters.delete(onOutcome);
        resolve(result);
      };
      const onOpen = () => finish("opened");
      const onError = () => finish(this.isOpenTo(id) ? "other" : false);
      const onOutcome = (outcome: AttemptOutcome) => {
        if (outcome === "unavailable") finish("unavailable");
        else if (outcome === "connected" && grace === undefined) {
          grace = setTimeout(() => finish("other"), SIMULTANEOUS_DIAL_GRACE_MS);
        }
      };
      const timeout = setTimeout(() => {
        closeQuietly(connection);
        finish(this.isOpenTo(id) ? "other" : false);
      }, DIAL_ATTEMPT_TIMEOUT_MS);
      connection.on("open", onOpen);
      connection.on("error", onError);
      waiters.add(onOutcome);
    });
  }

  private sendQueueOf(connection: DataConnectionLike): SendQueue {
    let queue = this.sendQueues.get(connection);
    if (!queue) this.sendQueues.set(connection, (queue = new SendQueue(connection)));
    return queue;
  }

  /** Hands the frame to the peer's connection; true means handed over, not received. */
  sendToClient(id: string, frame: unknown): boolean {
    const connection = this.connections.get(id);
    if (!connection) {
      console.error(`${TAG} Cannot send: no connection to ${id}`);
      return false;
    }
    if (connection.open && this.gates.get(connection)?.isBound === false) {
      console.warn(`${TAG} Cannot send: the connection to ${id} is not bound yet`);
      return false;
    }
    try {
      this._setDataStatus(DataStatus.Sending);
      handOver(connection, frame, this.sendQueueOf(connection));
      this.probeIfQuiet(connection);
      this.askForAnswer(connection);
      this.idleSoon();
      return true;
    } catch (error) {
      console.error(`${TAG} Failed to send:`, error);
      this._setDataStatus(DataStatus.Error);
      return false;
    }
  }

  /**
   * Queues ready-made chunk messages on the peer's connection behind what waits there, paced by
   * its channel. True once every one has gone to the channel; false when there is no open
   * connection or it closed first. `onSent` hears the count gone so far.
   */
  _sendChunks(id: string, messages: Iterable<ArrayBuffer>, onSent?: (count: number) => void): Promise<boolean> {
    const connection = this.connections.get(id);
    if (!connection?.open) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const items = [...messages];
      if (items.length === 0) {
        resolve(true);
        return;
      }
      const sent = (count: number) => {
        onSent?.(count);
        if (count === items.length) resolve(true);
      };
      try {
        this.sendQueueOf(connection).push(items, sent, () => resolve(false));
        this.probeIfQuiet(connection);
      } catch (error) {
        console.warn(`${TAG} Failed to send chunks to ${id}:`, messageOf(error));
        resolve(false);
      }
    });
  }

  /** The connection frames to the peer go on now; a transfer keeps to the one it started on. */
  _connectionOf(id: string): DataConnectionLike | undefined {
    return this.connections.get(id);
  }

  broadcast(frame: unknown): BroadcastResult[] {
    const results: BroadcastResult[] = [];
    for (const [peerId, connection] of this.connections) {
      if (this.gates.get(connection)?.isBound === false) {
        results.push({ peerId, success: false, error: new Error(`Connection to ${peerId} is not bound yet`) });
        continue;
      }
      try {
        handOver(connection, frame, this.sendQueueOf(connection));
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

  /** Closes every connection and ends the endpoint; nothing goes out or comes in until another registers. */
  leaveEndpoint(): void {
    if (!this.peer) return;
    const previous = this.peer;
    this.disconnect();
    previous.destroy();
    this.peer = null;
    // Attempts made on the old endpoint can never open; they try again on the new one.
    for (const id of [...this.attemptWaiters.keys()]) this.tellAttempts(id, "unavailable");
  }

  /** Closes every connection and leaves the brokering server; the endpoint keeps its id. */
  disconnect(reason?: string): void {
    const open = [...this.connections.values()];
    // Emptied first, so the closing connections' "close" events find nothing to unregister.
    this.connections.clear();
    for (const connection of open) closeQuietly(connection);
    this.cancelReRegister();
    if (this.peer) {
      this.leftOnPurpose.add(this.peer);
      try {
        this.peer.disconnect();
      } catch (error) {
        console.warn(`${TAG} Failed to leave the signaling server:`, messageOf(error));
      }
    }
    this._setConnectionStatus(ConnectionStatus.Disconnected);
    this._setDataStatus(DataStatus.Idle);
    if (this.reasonTimer !== null) clearTimeout(this.reasonTimer);
    this.reasonTimer = setTimeout(() => {
      this.reasonTimer = null;
      this._publishDisconnectReason(reason);
    }, DISCONNECT_REASON_DELAY_MS);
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
    this.stopKeepAlive();
    // A destroyed endpoint has nobody left to tell, and its page may be gone by then.
    if (this.reasonTimer !== null) clearTimeout(this.reasonTimer);
    this.reasonTimer = null;
    for (const timer of this.idleTimers) clearTimeout(timer);
    this.idleTimers.clear();
    this.ps.clear();
  }

  /**
   * Takes over a connection (incoming at once, outgoing once open); a newer one replaces the
   * older, except that of two connections made by a simultaneous dial the one dialled by the
   * lower peer id is kept. False when the connection was refused for that reason.
   */
  protected _registerConnection(connection: DataConnectionLike, direction: ConnectionDirection = "incoming"): boolean {
    const peerId = connection.peer;
    // Linking has endpoints of its own; on this one such an id would only be a way around the hello.
    if (isLinkingEndpointId(peerId)) {
      console.warn(`${TAG} Refusing connection from ${peerId}: linking endpoints do not talk to this one`);
      closeQuietly(connection);
      return false;
    }
    if (this.penaltyLeft(peerId) > 0) {
      console.warn(`${TAG} Refusing connection from ${peerId} until its back-off ends`);
      closeQuietly(connection);
      return false;
    }
    const previous = this.connections.get(peerId);
    if (previous && previous !== connection && this.keepsPrevious(previous, direction, peerId)) {
      console.log(`${TAG} Keeping the connection dialled by the lower id to`, peerId);
      closeQuietly(connection);
      return false;
    }
    if (previous) console.log(`${TAG} Replacing existing connection to`, peerId);
    const now = Date.now();
    const link: LinkState = {
      direction,
      registeredAt: now,
      lastHeardAt: now,
      lastPingAt: now,
      answersPings: false,
      probeDeadline: null,
      probingChange: false,
      gone: false,
    };
    this.links.set(connection, link);

    const tally: FrameTally = { pending: 0, pendingBytes: 0, windowStart: Date.now(), windowCount: 0, closed: false };
    const misbehaved = (reason: string) => {
      if (tally.closed) return;
      tally.closed = true;
      this.closeMisbehaving(peerId, connection, reason);
    };
    connection.on("misbehaving", misbehaved);
    this.misbehaviourHandlers.set(connection, misbehaved);
    const assembler = new FrameAssembler(this.assemblyLimits);
    const gate = this.gateFor(connection, peerId, misbehaved, (message) => onMessage(message));
    const onMessage = (message: unknown): void => {
      if (tally.closed) return;
      if (gate && !gate.admit(message)) return;
      link.lastHeardAt = Date.now();
      link.probeDeadline = null;
      link.probingChange = false;
      const received = assembler.receive(message);
      if ("pending" in received) return;
      if ("chunk" in received) {
        let accepted = false;
        try {
          accepted = this.listener.onChunk?.(received.chunk, peerId) ?? false;
        } catch (error) {
          console.error(`${TAG} onChunk handler threw:`, error);
        }
        if (!accepted) {
          const overBudget = this.chargeFrame(tally, 0);
          if (overBudget) misbehaved(overBudget);
        }
        return;
      }
      if ("dropped" in received) {
        console.warn(`${TAG} Frame from ${peerId} dropped: ${received.dropped}`);
        // Undecodable messages count against the window, so a stream of them closes the connection.
        const overBudget = this.chargeFrame(tally, 0);
        if (overBudget) misbehaved(overBudget);
        return;
      }
      const frame = received.frame;
      // Keep-alive frames are answered here and never handed on, so they hold nothing in hand; they
      // count against the window like any frame, so a flood of pings closes the connection.
      const keepAlive = keepAliveKind(frame);
      if (keepAlive) {
        const overBudget = this.chargeFrame(tally, 0);
        if (overBudget) {
          misbehaved(overBudget);
          return;
        }
        link.answersPings = true;
        if (keepAlive === "ping") sendQuietly(connection, { type: PONG_TYPE });
        return;
      }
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
        const handled = this.listener.onData?.(frame, peerId);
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
      this.idleSoon();
    };
    connection.on("data", onMessage);
    const linkWatch = new LinkWatch(connection.peerConnection, (why) => this.linkLost(peerId, connection, why));
    connection.on("close", () => {
      linkWatch.stop();
      console.log(`${TAG} Connection closed from`, peerId);
      assembler.clear();
      gate?.close();
      if (link.gone) return;
      link.gone = true;
      if (this.connections.get(peerId) === connection) this.connections.delete(peerId);
      if (this.connections.size === 0) this._setConnectionStatus(ConnectionStatus.Disconnected);
      runHook("onPeerDisconnected", () => this.listener.onPeerDisconnected?.(peerId));
    });
    connection.on("error", (error) => {
      console.error(`${TAG} Connection error with ${peerId}:`, error);
      this._setDataStatus(DataStatus.Error);
      if (this.connections.get(peerId) === connection) this.connections.delete(peerId);
      runHook("onPeerDisconnected", () => this.listener.onPeerDisconnected?.(peerId));
    });

    // The newer connection is in the map before the older one closes (PeerJS announces a close
    // synchronously), so that close neither empties the map nor reads as the peer going away.
    this.connections.delete(peerId);
    this.connections.set(peerId, connection);
    if (previous && previous !== connection) {
      this.gates.get(previous)?.close();
      closeQuietly(previous);
    }
    this._setConnectionStatus(ConnectionStatus.Connected);
    this.startKeepAlive();
    if (connection.open) this.opened(peerId, connection);
    else {
      const onOpen = () => {
        connection.off("open", onOpen);
        if (this.connections.get(peerId) === connection) this.opened(peerId, connection);
      };
      connection.on("open", onOpen);
    }
    return true;
  }

  private keepsPrevious(previous: DataConnectionLike, direction: ConnectionDirection, peerId: string): boolean {
    const link = this.links.get(previous);
    if (!link || link.gone || link.direction === direction) return false;
    if (Date.now() - link.registeredAt > SIMULTANEOUS_DIAL_WINDOW_MS) return false;
    const previousDialler = link.direction === "outgoing" ? this.peerId : peerId;
    const newDialler = direction === "outgoing" ? this.peerId : peerId;
    return previousDialler < newDialler;
  }

  /** An open connection is announced at once, or once its hello exchange has bound it. */
  private opened(peerId: string, connection: DataConnectionLike): void {
    const gate = this.gates.get(connection);
    if (gate) gate.start();
    else this.announceOpen(peerId, connection);
  }

  /** The hello exchange of a connection, unless connections are not bound at all. */
  private gateFor(
    connection: DataConnectionLike,
    peerId: string,
    misbehaved: (reason: string) => void,
    replay: (message: unknown) => void,
  ): ConnectionGate | null {
    if (!this.bindConnections) return null;
    const view = (): FingerprintView | null => {
      if (!this.fingerprintViews.has(connection)) {
        const seen = readFingerprints(connection.peerConnection);
        if (!seen) console.error(`${TAG} Cannot read the DTLS fingerprints of the connection to ${peerId}; it cannot be bound`);
        this.fingerprintViews.set(connection, seen);
      }
      return this.fingerprintViews.get(connection) ?? null;
    };
    const gate = new ConnectionGate(
      peerId,
      {
        makeHello: async () => {
          const seen = view();
          return seen ? this.hellos.make(this.peerId, peerId, seen) : null;
        },
        checkHello: (frame) => this.hellos.check(frame, { ownId: this.peerId, peerId, view: view() }),
        send: (frame) => {
          try {
            if (!connection.open) return false;
            connection.send(encodeTextFrame(frame));
            return true;
          } catch (error) {
            console.warn(`${TAG} Failed to send the hello to ${peerId}:`, messageOf(error));
            return false;
          }
        },
        bound: (deviceId) => {
          if (deviceId) this.boundDevices.set(connection, deviceId);
          // A peer that sent a valid hello speaks this version, pings included: its silence counts from now.
          const link = this.links.get(connection);
          if (link) link.answersPings = true;
          if (this.connections.get(peerId) === connection) this.announceOpen(peerId, connection);
        },
        // A hello that never came on a link that worked was lost on the way, not withheld: the
        // connection is closed and dialled again without a penalty.
        failed: (reason, lost) => (lost ? this.dropUnbound(peerId, connection) : misbehaved(`not bound (${reason})`)),
        replay,
        progressing: () => connection.open && linkWorks(connection.peerConnection),
      },
      // Frames held before the hello are frames in hand like any other.
      { frames: this.frameBudget.maxPendingFrames, bytes: this.frameBudget.maxPendingBytes },
    );
    this.gates.set(connection, gate);
    return gate;
  }

  /**
   * The link under a registered connection failed or stayed disconnected: the device (or the
   * peer) changed network. The connection is given up, the brokering socket and the ICE servers
   * are renewed, and the side that dialled it dials again at once.
   */
  private linkLost(peerId: string, connection: DataConnectionLike, why: string): void {
    const link = this.links.get(connection);
    if (!link || link.gone || this.connections.get(peerId) !== connection) return;
    if (!connection.open) {
      // Never opened: no candidate pair worked. The dialler's attempt tries again, with a fresh list.
      this.iceSource.connectionFailed?.();
      return;
    }
    console.warn(`${TAG} The link to ${peerId} is lost (${why})`);
    this.giveUp(peerId, connection, why);
    void this.reopenSignaling("A link was lost").then(() => {
      if (link.direction === "outgoing" && !this.connections.has(peerId)) void this.connectToPeer(peerId);
    });
  }

  /** Closes a connection whose hello did not come, without holding it against the peer. */
  private dropUnbound(peerId: string, connection: DataConnectionLike): void {
    console.warn(`${TAG} Closing the connection to ${peerId}: no hello came; it may be dialled again at once`);
    closeQuietly(connection);
  }

  /** Whether anything came on the peer's current connection at or after `time`: it led somewhere then. */
  heardFromSince(peerId: string, time: number): boolean {
    const connection = this.connections.get(peerId);
    const link = connection && this.links.get(connection);
    return !!link && !link.gone && link.lastHeardAt >= time;
  }

  /** How the peer's bound connection runs now, from its selected candidate pair; null without one or while unknown. */
  pathTo(peerId: string): Promise<ConnectionPathKind | null> {
    const connection = this.connections.get(peerId);
    if (!connection || !this.isBoundTo(peerId)) return Promise.resolve(null);
    return selectedPath(connection.peerConnection);
  }

  /** Whether the peer is registered yet no connection to it has worked since. */
  isUnreachable(peerId: string): boolean {
    return this.unreachable.has(peerId);
  }

  private setReach(peerId: string, unreachable: boolean): void {
    if (this.unreachable.has(peerId) === unreachable) return;
    if (unreachable) {
      this.unreachable.add(peerId);
      console.warn(`${TAG} ${peerId} is registered, yet no connection to it opens`);
    } else {
      this.unreachable.delete(peerId);
    }
    const listener = this.listener;
    runHook("onPeerReach", () => listener.onPeerReach?.(peerId, unreachable));
  }

  private announceOpen(peerId: string, connection: DataConnectionLike): void {
    const link = this.links.get(connection);
    if (link) link.lastHeardAt = Date.now();
    this.setReach(peerId, false);
    this.tellAttempts(peerId, "connected");
    runHook("onPeerConnectionOpen", () => this.listener.onPeerConnectionOpen?.(peerId));
  }

  /** A send into a connection that has been quiet asks for an answer, so a dead one shows soon. */
  private probeIfQuiet(connection: DataConnectionLike): void {
    const link = this.links.get(connection);
    if (!link || !link.answersPings || link.probeDeadline !== null) return;
    const now = Date.now();
    if (now - link.lastHeardAt < KEEPALIVE_PING_AFTER_MS) return;
    link.lastPingAt = now;
    link.probeDeadline = now + KEEPALIVE_PROBE_MS;
    sendQuietly(connection, { type: PING_TYPE });
  }

  /**
   * After a send into a connection not heard from this last second, a ping (without a deadline)
   * makes a live peer answer at once, so whoever handed the frame over soon knows it led somewhere.
   */
  private askForAnswer(connection: DataConnectionLike): void {
    const link = this.links.get(connection);
    if (!link || !link.answersPings) return;
    const now = Date.now();
    if (now - link.lastHeardAt < ANSWER_SOUGHT_AFTER_MS || now - link.lastPingAt < ANSWER_SOUGHT_AFTER_MS) return;
    link.lastPingAt = now;
    sendQuietly(connection, { type: PING_TYPE });
  }

  private startKeepAlive(): void {
    if (this.keepAliveTimer !== null) return;
    this.keepAliveTimer = setTimeout(() => {
      this.keepAliveTimer = null;
      this.keepAliveTick();
      if (this.connections.size > 0) this.startKeepAlive();
    }, KEEPALIVE_TICK_MS);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer !== null) clearTimeout(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  /** Pings quiet connections and gives up those that have stopped answering or never opened. */
  private keepAliveTick(): void {
    const now = Date.now();
    for (const [peerId, connection] of [...this.connections]) {
      const link = this.links.get(connection);
      if (!link) continue;
      if (!connection.open) {
        if (now - link.registeredAt >= CONNECTION_OPEN_LIMIT_MS) this.giveUp(peerId, connection, "never opened");
        continue;
      }
      // Until the hellos are settled nothing else goes out, and the hello's own time limit applies.
      if (this.gates.get(connection)?.isBound === false) continue;
      const silent = now - link.lastHeardAt;
      const probeMissed = link.probeDeadline !== null && now >= link.probeDeadline;
      if (probeMissed && link.probingChange) {
        this.linkLost(peerId, connection, "no answer after a change of network");
        continue;
      }
      if (link.answersPings && (silent >= KEEPALIVE_DEAD_AFTER_MS || probeMissed)) {
        this.giveUp(peerId, connection, `no answer for ${Math.round(silent / 1000)}s`);
        continue;
      }
      if (now - Math.max(link.lastHeardAt, link.lastPingAt) >= KEEPALIVE_PING_AFTER_MS) {
        link.lastPingAt = now;
        sendQuietly(connection, { type: PING_TYPE });
      }
    }
  }

  /** Unregisters a connection that shows no sign of life, as if it had closed. */
  private giveUp(peerId: string, connection: DataConnectionLike, why: string): void {
    const link = this.links.get(connection);
    console.warn(`${TAG} Connection to ${peerId} is dead (${why}); dropping it`);
    if (link) link.gone = true;
    if (this.connections.get(peerId) === connection) this.connections.delete(peerId);
    closeQuietly(connection);
    if (this.connections.size === 0) this._setConnectionStatus(ConnectionStatus.Disconnected);
    runHook("onPeerDisconnected", () => this.listener.onPeerDisconnected?.(peerId));
  }

  private lostRegistration(endpoint: PeerEndpoint): void {
    console.warn(`${TAG} The id ${endpoint.id} was taken over at the brokering server (another tab?); not registering again`);
    this.takenOver.add(endpoint);
    this.leftOnPurpose.add(endpoint);
    this.cancelReRegister();
    runHook("onRegistrationTaken", () => this.listener.onRegistrationTaken?.());
  }

  private scheduleReRegister(endpoint: PeerEndpoint): void {
    if (this.reRegisterTimer !== null) return;
    const delay = reRegisterDelayMs(this.reRegisterAttempts);
    console.log(`${TAG} Registering again in ${Math.round(delay / 1000)}s (attempt ${this.reRegisterAttempts + 1})`);
    this.reRegisterTimer = setTimeout(() => {
      this.reRegisterTimer = null;
      if (this.peer !== endpoint || endpoint.destroyed || this.leftOnPurpose.has(endpoint)) return;
      this.reRegisterAttempts += 1;
      void this.reconnectSignaling().then((ok) => {
        if (!ok && this.peer === endpoint && endpoint.disconnected) this.scheduleReRegister(endpoint);
      });
    }, delay);
  }

  private cancelReRegister(): void {
    if (this.reRegisterTimer !== null) clearTimeout(this.reRegisterTimer);
    this.reRegisterTimer = null;
    this.reRegisterAttempts = 0;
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
  _peerMisbehaved(peerId: string, reason: string): void {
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

  private idleSoon(): void {
    const timer = setTimeout(() => {
      this.idleTimers.delete(timer);
      this._setDataStatus(DataStatus.Idle);
    }, DATA_IDLE_DELAY_MS);
    this.idleTimers.add(timer);
  }

  private announce(name: string, detail: unknown): void {
    this.events.dispatchEvent(new CustomEvent(name, { detail }));
  }
}

/** The peer id in PeerJS's "Could not connect to peer <id>". */
export function unavailablePeerOf(message: string): string | null {
  const match = /^Could not connect to peer (.+)$/.exec(message);
  return match?.[1] ?? null;
}

/** Keep-alive frames are best effort: a failure shows as silence soon enough. */
function sendQuietly(connection: DataConnectionLike, frame: object): void {
  try {
    if (connection.open) connection.send(encodeTextFrame(frame));
  } catch {
    // The connection is going; its close or the missing answer will tell.
  }
}

/**
 * PeerJS does not throw for a connection that is not open: it reports "not-open-yet" as a
 * connection error, which would read as the peer going away. Refuse such a send here instead.
 */
function handOver(connection: DataConnectionLike, frame: unknown, queue: SendQueue): void {
  if (!connection.open) throw new Error(`Connection to ${connection.peer} is not open`);
  const messages = typeof frame === "object" && frame !== null ? messagesFor(frame) : null;
  if (!messages) throw new Error(`Frame for ${connection.peer} cannot be framed`);
  // Paced by the channel: a large attachment waits here rather than in the channel's buffer.
  queue.push(messages);
}
