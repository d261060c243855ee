/**
 * An in-memory stand-in for PeerJS and its brokering server, for tests: `new FakePeerNetwork()`,
 * then pass `network.factory` as the `peerFactory`. Everything runs on timers, so Vitest's fake
 * timers drive it. It mirrors these behaviours of PeerJS 1.5 with the `peer` server:
 *
 * - "open" (with the id) comes in a later macrotask (`openDelayMs`). A taken id gives "error"
 *   "unavailable-id" (`ID "<id>" is taken`), then "disconnected" and "close": that endpoint never
 *   opens. An id PeerJS rejects gives "invalid-id" the same way. An empty id gets a random one.
 * - Dialling an id nobody holds: the broker keeps the offer; if the id registers meanwhile it gets
 *   the offer then, otherwise after `peerUnavailableDelayMs` (5000 ms, the server's expire
 *   time-out; per target with `setPeerUnavailableDelay`; null for never) the dialling endpoint
 *   gets "error" "peer-unavailable" (`Could not connect to peer <id>`).
 * - The callee's endpoint gets "connection" before the connection is open; both sides then get
 *   "open". `holdConnections(id)` keeps connections to that id from ever opening.
 * - One `send` is one "data" event on the other side, in order, in a later macrotask. Messages
 *   travel as PeerJS's "raw" connections carry them (the app frames its own): a string as it is,
 *   bytes (ArrayBuffer or a typed array) as a copy in an ArrayBuffer; anything else makes `send` throw.
 * - `send` on a connection that is not open does not throw: like PeerJS it emits "error" of type
 *   "not-open-yet" on that connection and sends nothing.
 * - `close` gives "close" on the closing side at once and on the other side later, each only if
 *   that side was open; closing a connection that never opened is silent.
 * - `failConnection` is an ICE failure: "error" "negotiation-failed" on both sides, then close.
 * - `dropBroker(id)`: "error" "network" (`Lost connection to server.`), then "disconnected";
 *   `disconnected` is true and data connections stay. `reconnect()` only works when disconnected
 *   (it throws once destroyed or when registered); it gives "open" when the broker is back, and
 *   while it is away either "error" "network" plus "disconnected" again, or silence
 *   (`brokerDown: "silent"`). The id is free at the broker while its endpoint is away.
 * - `connect` or `call` on a disconnected endpoint: "error" "disconnected" on the endpoint, no result.
 * - `endpoint.registrations` mirrors our WATCH / REGISTERED beside the PeerJS protocol (see
 *   `registrationWatch.ts`): `watch(ids)` replaces the endpoint's list, which the broker keeps while
 *   the endpoint is registered and is sent again at each registration; a watched id that registers
 *   is told to every endpoint watching it, and one registered already when named is told at once,
 *   each in a later macrotask. `brokerNotifies: false` is a server that ignores WATCH.
 * - Tokens: endpoints made by `factoryWithToken(token)` present that token at the broker (others a
 *   token of their own). An endpoint under a held id with the holder's token takes the id over, and
 *   the holder hears "error" "unavailable-id" (`ID "<id>" is taken`), then "disconnected", as our
 *   broker tells a replaced socket (a duplicated tab copies its token).
 * - `crash(id)`: the page dies silently; its connections stop answering but never close on the
 *   far side, and its id is free at the broker (as when the tab's socket drops).
 * - `deafenBroker(id)`: the endpoint's socket sits on a dead TCP connection (the device changed
 *   network): nothing says so, the endpoint still counts itself registered, and offers from it or
 *   to it are lost without a word, until it disconnects and registers anew on a fresh socket.
 * - `stopBroker` / `startBroker`: the brokering server goes away for everyone and comes back.
 * - `faults`: frames dropped, duplicated or delayed out of order by a seeded generator. PeerJS's
 *   channels are reliable; the faults stand for what loss around reloads and crashes looks like.
 * - `destroy`: closes every connection and call, "disconnected" unless it already was, then "close".
 * - Each data connection's side has a DTLS certificate of its own, and its `peerConnection` holds
 *   session descriptions naming its fingerprint and the far side's, as an RTCPeerConnection's do.
 *   `setFingerprints(a, b, view)` makes a's connections to b see other fingerprints (a relay in
 *   the middle), or none at all with null. Media calls have a `connectionId` both sides share and
 *   fingerprints of their own (`setCallFingerprints`).
 * - Media calls: `call` gives the callee's endpoint "call" with the metadata; `answer(stream)`
 *   opens both sides, the callee gets the caller's stream and the caller the answer's (if any) as
 *   "stream"; `close` on either side closes both ("close" on each side that was open).
 */
import type { FingerprintView, SessionDescriptions } from "../connectionBinding";
import type {
  RegistrationWatch,
  CallMetadata,
  DataConnectionEvents,
  DataConnectionLike,
  MediaConnectionEvents,
  MediaConnectionLike,
  PeerEndpoint,
  PeerEndpointEvents,
  PeerError,
  PeerFactory,
} from "../peerLibrary";

export interface FakePeerNetworkOptions {
  /** Delay of "open" after creating or reconnecting an endpoint; 0 means the next macrotask. */
  openDelayMs?: number;
  /** Delay of every frame, connection opening and remote close. */
  latencyMs?: number;
  /** When a dialled id is not registered: delay of the "peer-unavailable" error, or null for none. */
  peerUnavailableDelayMs?: number | null;
  /** What a registration or reconnect does while its broker is dropped. */
  brokerDown?: "network-error" | "silent";
  /** Frame faults, for soak tests: each frame may be dropped, duplicated or delayed out of order. */
  faults?: FrameFaults;
  /** False for a brokering server that knows no WATCH (older, or PeerJS's own): nobody is told of registrations. */
  brokerNotifies?: boolean;
}

export interface FrameFaults {
  /** Random numbers in [0, 1), seeded by the test. */
  random: () => number;
  drop?: number;
  duplicate?: number;
  /** Chance that a frame is held back by up to `reorderDelayMs` and so overtaken. */
  reorder?: number;
  reorderDelayMs?: number;
}

/** A small seeded generator (mulberry32), so a soak run can be repeated exactly. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The id rule of PeerJS: letters and digits, with single spaces, dashes or underscores inside. */
const VALID_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;

type EventMap<T> = { [K in keyof T]: (...args: never[]) => void };

/** The part of EventEmitter3 the core uses: `on` adds (also twice), `off` removes every match. */
class Emitter<Events extends EventMap<Events>> {
  private readonly listeners = new Map<keyof Events, Events[keyof Events][]>();

  on<E extends keyof Events>(event: E, listener: Events[E]): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }

  off<E extends keyof Events>(event: E, listener: Events[E]): this {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((entry) => entry !== listener));
    return this;
  }

  listenerCount(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  protected emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as unknown as (...values: unknown[]) => void)(...args);
    }
  }
}

class FakePeerError extends Error implements PeerError {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
    this.name = "PeerError";
  }
}

/** A copy of a message as a raw data channel delivers it; throws for what a channel cannot carry. */
export function wireCopy(value: unknown): string | ArrayBuffer {
  if (typeof value === "string") return value;
  if (value instanceof ArrayBuffer) return value.slice(0);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice().buffer;
  throw new Error(`A raw connection carries text and bytes, not ${typeof value}`);
}

/** A session description holding one fingerprint line per certificate. */
function sdpNaming(fingerprints: string[]): { sdp: string } {
  return { sdp: ["v=0", ...fingerprints.map((fingerprint) => `a=fingerprint:${fingerprint}`), ""].join("\r\n") };
}

export class FakeDataConnection extends Emitter<DataConnectionEvents> implements DataConnectionLike {
  private isOpen = false;
  private closed = false;
  /** The other side; set once the callee's endpoint has taken the connection. */
  remote: FakeDataConnection | undefined;
  /** This side's DTLS certificate fingerprint. */
  readonly fingerprint: string;
  /** The ICE state a test moved this side to; none until it does (the link is then not watched). */
  private iceState: string | undefined;
  private readonly ice = new EventTarget();
  private linkCut = false;

  constructor(
    private readonly network: FakePeerNetwork,
    private readonly endpoint: FakePeerEndpoint,
    readonly peer: string,
  ) {
    super();
    this.fingerprint = network.newFingerprint();
  }

  /** The session descriptions as this side holds them, or the view a test set for it, with its ICE state. */
  get peerConnection(): SessionDescriptions | undefined {
    const view = this.network.fingerprintsFor(this.endpoint.id, this.peer, this);
    const iceState = () => this.iceState;
    // As an RTCPeerConnection, it is there from the dial on; its descriptions only once both sides have them.
    return {
      ...(view ? { currentLocalDescription: sdpNaming(view.local), currentRemoteDescription: sdpNaming(view.remote) } : {}),
      get iceConnectionState() {
        return iceState();
      },
      addEventListener: (type: string, listener: () => void) => this.ice.addEventListener(type, listener),
      removeEventListener: (type: string, listener: () => void) => this.ice.removeEventListener(type, listener),
    } as SessionDescriptions;
  }

  /** @internal */
  moveIce(state: string): void {
    this.iceState = state;
    this.ice.dispatchEvent(new Event("iceconnectionstatechange"));
  }

  get open(): boolean {
    return this.isOpen;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(frame: unknown): void {
    if (!this.isOpen) {
      this.emitError(
        "not-open-yet",
        "Connection is not open. You should listen for the `open` event before sending messages.",
      );
      return;
    }
    const copy = wireCopy(frame);
    const remote = this.remote;
    if (this.linkCut) return;
    this.network.carry(() => {
      if (remote?.isOpen && !remote.linkCut) remote.emit("data", copy);
    });
  }

  /** @internal The link under it is gone (a change of network): nothing passes, and nothing closes by itself. */
  cutOff(): void {
    this.linkCut = true;
  }

  /** @internal The side of a crashed page: gone, without a word to the other side. */
  vanish(): void {
    this.closed = true;
    this.isOpen = false;
  }

  close(): void {
    if (this.closed) return;
    this.shutDown();
    const remote = this.remote;
    if (remote) this.network.later(() => remote.shutDown());
  }

  /** @internal Both sides open at once, the callee's first. */
  markOpen(): void {
    if (this.closed || this.isOpen) return;
    this.isOpen = true;
    this.emit("open");
  }

  /** @internal */
  shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const wasOpen = this.isOpen;
    this.isOpen = false;
    this.endpoint.forget(this);
    if (wasOpen) this.emit("close");
  }

  /** @internal */
  emitError(type: string, message: string): void {
    this.emit("error", new FakePeerError(type, message));
  }
}

export class FakeMediaConnection extends Emitter<MediaConnectionEvents> implements MediaConnectionLike {
  private isOpen = false;
  private closed = false;
  private answered = false;
  remote: FakeMediaConnection | undefined;
  readonly fingerprint: string;

  constructor(
    private readonly network: FakePeerNetwork,
    private readonly endpoint: FakePeerEndpoint,
    readonly peer: string,
    readonly metadata: CallMetadata | undefined,
    /** The caller's stream: on the caller its own, on the callee the one it will receive. */
    readonly callerStream: MediaStream,
    private readonly isCaller: boolean,
    /** Made by the caller and told to the callee, as PeerJS does. */
    readonly connectionId = network.newCallId(),
  ) {
    super();
    this.fingerprint = network.newFingerprint();
  }

  /** The candidate types of the pair a test says this side selected; none until it does. */
  selectedPair: [local: string, remote: string] | undefined;
  private iceState: string | undefined;
  private readonly ice = new EventTarget();

  /**
   * The session descriptions of an RTCPeerConnection, naming the call's fingerprints, with the
   * ICE state a test moved it to and stats naming the pair it selected.
   */
  get peerConnection(): RTCPeerConnection | undefined {
    const view = this.network.callFingerprintsFor(this.endpoint.id, this.peer, this);
    if (!view) return undefined;
    const iceState = () => this.iceState;
    const pair = () => this.selectedPair;
    const descriptions = {
      currentLocalDescription: sdpNaming(view.local),
      currentRemoteDescription: sdpNaming(view.remote),
      get iceConnectionState() {
        return iceState();
      },
      addEventListener: (type: string, listener: () => void) => this.ice.addEventListener(type, listener),
      removeEventListener: (type: string, listener: () => void) => this.ice.removeEventListener(type, listener),
      getStats: () => {
        const selected = pair();
        const entries: [string, object][] = selected
          ? [
              ["T", { id: "T", type: "transport", selectedCandidatePairId: "P" }],
              ["P", { id: "P", type: "candidate-pair", localCandidateId: "L", remoteCandidateId: "R" }],
              ["L", { id: "L", type: "local-candidate", candidateType: selected[0] }],
              ["R", { id: "R", type: "remote-candidate", candidateType: selected[1] }],
            ]
          : [];
        return Promise.resolve(new Map(entries) as unknown as RTCStatsReport);
      },
    };
    return descriptions as unknown as RTCPeerConnection;
  }

  /** The call's ICE state moves, as a change of network moves it. */
  moveIce(state: string): void {
    this.iceState = state;
    this.ice.dispatchEvent(new Event("iceconnectionstatechange"));
  }

  get open(): boolean {
    return this.isOpen;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  answer(stream?: MediaStream): void {
    if (this.isCaller || this.answered || this.closed) return;
    this.answered = true;
    this.isOpen = true;
    const caller = this.remote;
    this.network.later(() => {
      if (!this.closed) this.emit("stream", this.callerStream);
      if (!caller || caller.closed) return;
      caller.isOpen = true;
      if (stream) caller.emit("stream", stream);
    });
  }

  close(): void {
    if (this.closed) return;
    this.shutDown();
    const remote = this.remote;
    if (remote) this.network.later(() => remote.shutDown());
  }

  /** @internal */
  shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    const wasOpen = this.isOpen;
    this.isOpen = false;
    this.endpoint.forget(this);
    if (wasOpen) this.emit("close");
  }
}

export class FakePeerEndpoint extends Emitter<PeerEndpointEvents> implements PeerEndpoint {
  private isDisconnected = false;
  private isDestroyed = false;
  private isOpen = false;
  private everOpened = false;
  private readonly connections = new Set<FakeDataConnection | FakeMediaConnection>();
  /** The ids this endpoint asked to hear about, and who listens. */
  watchedIds: readonly string[] = [];
  private readonly registeredListeners: ((id: string) => void)[] = [];
  readonly registrations: RegistrationWatch = {
    watch: (ids) => {
      this.watchedIds = [...ids];
      if (this.isOpen) this.network.watch(this, this.watchedIds);
    },
    onRegistered: (listener) => {
      this.registeredListeners.push(listener);
    },
  };

  constructor(
    private readonly network: FakePeerNetwork,
    readonly id: string,
    readonly iceServers: RTCIceServer[],
    /** What it presents at the broker; none: a token no other endpoint has. */
    readonly token?: string,
  ) {
    super();
    network.later(() => this.register(), network.openDelayMs);
  }

  /** @internal Another endpoint with this one's token took its id over. */
  loseId(): void {
    if (this.isDestroyed || !this.isOpen) return;
    this.abort("unavailable-id", `ID "${this.id}" is taken`);
  }

  /** @internal The broker says a watched id registered. */
  hearRegistered(id: string): void {
    if (!this.isOpen || !this.watchedIds.includes(id)) return;
    for (const listener of [...this.registeredListeners]) listener(id);
  }

  get disconnected(): boolean {
    return this.isDisconnected;
  }

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  get open(): boolean {
    return this.isOpen;
  }

  /** The endpoint's data connections that are not closed (either direction). */
  get dataConnections(): FakeDataConnection[] {
    return [...this.connections].filter((entry): entry is FakeDataConnection => entry instanceof FakeDataConnection);
  }

  connect(peerId: string): FakeDataConnection | undefined {
    if (this.refuseWhileDisconnected()) return undefined;
    const connection = new FakeDataConnection(this.network, this, peerId);
    this.connections.add(connection);
    this.network.later(() => this.network.offerData(this, connection));
    return connection;
  }

  call(peerId: string, stream: MediaStream, options?: { metadata?: CallMetadata }): FakeMediaConnection | undefined {
    if (this.refuseWhileDisconnected()) return undefined;
    const call = new FakeMediaConnection(this.network, this, peerId, options?.metadata, stream, true);
    this.connections.add(call);
    this.network.later(() => this.network.offerCall(this, call));
    return call;
  }

  reconnect(): void {
    if (this.isDestroyed) throw new Error("This peer cannot reconnect to the server. It has already been destroyed.");
    if (!this.isDisconnected) {
      if (!this.isOpen) return; // still making its first registration
      throw new Error(`Peer ${this.id} cannot reconnect because it is not disconnected from the server!`);
    }
    this.isDisconnected = false;
    this.network.later(() => this.register(), this.network.openDelayMs);
  }

  disconnect(): void {
    if (this.isDisconnected) return;
    this.isDisconnected = true;
    this.isOpen = false;
    this.network.unregister(this);
    this.emit("disconnected");
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.disconnect();
    for (const connection of [...this.connections]) connection.close();
    this.isDestroyed = true;
    this.emit("close");
  }

  /** @internal */
  forget(connection: FakeDataConnection | FakeMediaConnection): void {
    this.connections.delete(connection);
  }

  /** @internal */
  adopt(connection: FakeDataConnection | FakeMediaConnection): void {
    this.connections.add(connection);
  }

  /** @internal Emits an endpoint event from the network. */
  deliver<E extends keyof PeerEndpointEvents>(event: E, ...args: Parameters<PeerEndpointEvents[E]>): void {
    this.emit(event, ...args);
  }

  /** @internal */
  emitError(type: string, message: string): void {
    this.emit("error", new FakePeerError(type, message));
  }

  /** @internal The page died: nothing is said to anyone, its connections just stop answering. */
  crash(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    this.isDisconnected = true;
    this.isOpen = false;
    this.network.unregister(this);
    for (const connection of [...this.connections]) {
      if (connection instanceof FakeDataConnection) connection.vanish();
      else connection.shutDown();
    }
    this.connections.clear();
  }

  /** @internal The brokering server went away under a registered endpoint. */
  loseBroker(): void {
    this.emitError("network", "Lost connection to server.");
    this.disconnect();
  }

  private register(): void {
    if (this.isDestroyed || this.isDisconnected || this.isOpen) return;
    if (!VALID_ID.test(this.id)) return this.abort("invalid-id", `ID "${this.id}" is invalid`);
    if (this.network.isBrokerDropped(this.id)) {
      if (this.network.brokerDown === "network-error") this.loseBroker();
      return;
    }
    if (!this.network.claim(this)) return this.abort("unavailable-id", `ID "${this.id}" is taken`);
    this.network.hearBroker(this.id);
    this.isOpen = true;
    this.everOpened = true;
    this.emit("open", this.id);
    // As the PeerJS side does: the broker forgot the list when the endpoint left, so it goes again.
    if (this.watchedIds.length > 0) this.network.watch(this, this.watchedIds);
    this.network.announceRegistered(this);
  }

  /** Like PeerJS: an endpoint that never opened is destroyed, one that did only disconnects. */
  private abort(type: string, message: string): void {
    this.emitError(type, message);
    if (this.everOpened) this.disconnect();
    else this.destroy();
  }

  private refuseWhileDisconnected(): boolean {
    if (!this.isDisconnected) return false;
    this.emitError("disconnected", "Cannot connect to new Peer after disconnecting from server.");
    return true;
  }
}

export class FakePeerNetwork {
  readonly openDelayMs: number;
  readonly latencyMs: number;
  readonly brokerDown: "network-error" | "silent";
  private readonly peerUnavailableDelayMs: number | null;
  /** Frame faults; may be changed between phases of a test. */
  faults: FrameFaults | undefined;
  /** While true the brokering server is away for everyone. */
  private brokerAway = false;
  /** Frames handed to `send`, and how many of them the faults dropped or doubled. */
  readonly frameCounts = { sent: 0, dropped: 0, duplicated: 0, reordered: 0 };
  private readonly unavailableDelayByTarget = new Map<string, number | null>();
  /** Endpoints registered at the broker now, by id. */
  private readonly registered = new Map<string, FakePeerEndpoint>();
  private readonly droppedBrokers = new Set<string>();
  private readonly deafBrokers = new Set<string>();
  private readonly heldTargets = new Set<string>();
  private readonly fingerprintViews = new Map<string, FingerprintView | null>();
  private readonly callFingerprintViews = new Map<string, FingerprintView | null>();
  private callCount = 0;
  private fingerprintCount = 0;
  /** Offers to ids not registered, kept by the broker until they expire. */
  private readonly pendingOffers = new Map<string, { caller: FakePeerEndpoint; connection: FakeDataConnection }[]>();
  /** Every endpoint ever made, in order of creation. */
  readonly endpoints: FakePeerEndpoint[] = [];
  private generatedIds = 0;
  private readonly brokerNotifies: boolean;
  /** What the broker keeps of each registered endpoint's WATCH. */
  private readonly watches = new Map<FakePeerEndpoint, ReadonlySet<string>>();

  constructor(options: FakePeerNetworkOptions = {}) {
    this.openDelayMs = options.openDelayMs ?? 0;
    this.latencyMs = options.latencyMs ?? 0;
    this.peerUnavailableDelayMs = options.peerUnavailableDelayMs === undefined ? 5000 : options.peerUnavailableDelayMs;
    this.brokerDown = options.brokerDown ?? "network-error";
    this.faults = options.faults;
    this.brokerNotifies = options.brokerNotifies ?? true;
  }

  /** @internal An endpoint's WATCH: its list from now on; those registered already are told at once. */
  watch(endpoint: FakePeerEndpoint, ids: readonly string[]): void {
    if (!this.brokerNotifies || this.registered.get(endpoint.id) !== endpoint) return;
    const before = this.watches.get(endpoint) ?? new Set<string>();
    const now = new Set(ids.filter((id) => id !== endpoint.id));
    this.watches.set(endpoint, now);
    for (const id of now) {
      if (!before.has(id) && this.registered.has(id)) this.later(() => endpoint.hearRegistered(id));
    }
  }

  /** @internal The endpoint registered: every endpoint watching its id hears of it. */
  announceRegistered(registered: FakePeerEndpoint): void {
    for (const [watcher, ids] of this.watches) {
      if (ids.has(registered.id)) this.later(() => watcher.hearRegistered(registered.id));
    }
  }

  /** The page of the id dies silently: its connections stay open on the far sides, unanswered. */
  crash(id: string): void {
    this.endpoint(id)?.crash();
  }

  /** The brokering server goes away for everyone (a restart); data connections stay. */
  stopBroker(): void {
    this.brokerAway = true;
    for (const endpoint of [...this.registered.values()]) {
      this.registered.delete(endpoint.id);
      endpoint.loseBroker();
    }
  }

  startBroker(): void {
    this.brokerAway = false;
  }

  /** @internal Carries one frame, through the faults when there are any. */
  carry(deliver: () => void): void {
    this.frameCounts.sent += 1;
    const faults = this.faults;
    if (!faults) return this.later(deliver);
    if (faults.drop && faults.random() < faults.drop) {
      this.frameCounts.dropped += 1;
      return;
    }
    const copies = faults.duplicate && faults.random() < faults.duplicate ? 2 : 1;
    if (copies === 2) this.frameCounts.duplicated += 1;
    for (let i = 0; i < copies; i++) {
      if (faults.reorder && faults.random() < faults.reorder) {
        this.frameCounts.reordered += 1;
        this.later(deliver, this.latencyMs + Math.ceil(faults.random() * (faults.reorderDelayMs ?? 50)));
      } else {
        this.later(deliver);
      }
    }
  }

  /** Use as `peerFactory`. */
  readonly factory: PeerFactory = (id, { iceServers }) => this.makeEndpoint(id, iceServers);

  /** A `peerFactory` whose endpoints all present `token`, as the pages of one tab (or a copy of it) do. */
  factoryWithToken(token: string): PeerFactory {
    return (id, { iceServers }) => this.makeEndpoint(id, iceServers, token);
  }

  private makeEndpoint(id: string, iceServers: RTCIceServer[], token?: string): FakePeerEndpoint {
    const endpoint = new FakePeerEndpoint(this, id || `fake-${++this.generatedIds}`, iceServers, token);
    this.endpoints.push(endpoint);
    return endpoint;
  }

  /** The newest endpoint made under the id that is not destroyed. */
  endpoint(id: string): FakePeerEndpoint | undefined {
    return this.endpoints.findLast((endpoint) => endpoint.id === id && !endpoint.destroyed);
  }

  isRegistered(id: string): boolean {
    return this.registered.has(id);
  }

  /** Per dialled id: delay of the "peer-unavailable" error, or null for silence. */
  setPeerUnavailableDelay(targetId: string, delayMs: number | null): void {
    this.unavailableDelayByTarget.set(targetId, delayMs);
  }

  dropBroker(id: string): void {
    this.droppedBrokers.add(id);
    const endpoint = this.registered.get(id);
    if (endpoint) {
      this.registered.delete(id);
      endpoint.loseBroker();
    }
  }

  deafenBroker(id: string): void {
    this.deafBrokers.add(id);
  }

  /** @internal A fresh socket of the endpoint's works again. */
  hearBroker(id: string): void {
    this.deafBrokers.delete(id);
  }

  /** The broker is reachable again; the endpoint stays disconnected until it reconnects. */
  restoreBroker(id: string): void {
    this.droppedBrokers.delete(id);
  }

  /** Connections to the id are offered but never open. */
  holdConnections(targetId: string): void {
    this.heldTargets.add(targetId);
  }

  releaseConnections(targetId: string): void {
    this.heldTargets.delete(targetId);
  }

  /**
   * What a's connections to b see as their fingerprints from now on: another view (as through a
   * relay), or null for descriptions that name none; `undefined` goes back to the true ones.
   */
  setFingerprints(a: string, b: string, view: FingerprintView | null | undefined): void {
    if (view === undefined) this.fingerprintViews.delete(`${a}\u0000${b}`);
    else this.fingerprintViews.set(`${a}\u0000${b}`, view);
  }

  /** What a's calls with b see as their fingerprints from now on; as `setFingerprints` for data connections. */
  setCallFingerprints(a: string, b: string, view: FingerprintView | null | undefined): void {
    if (view === undefined) this.callFingerprintViews.delete(`${a}\u0000${b}`);
    else this.callFingerprintViews.set(`${a}\u0000${b}`, view);
  }

  /** @internal */
  callFingerprintsFor(a: string, b: string, call: FakeMediaConnection): FingerprintView | null {
    const key = `${a}\u0000${b}`;
    if (this.callFingerprintViews.has(key)) return this.callFingerprintViews.get(key) ?? null;
    const remote = call.remote;
    return remote ? { local: [call.fingerprint], remote: [remote.fingerprint] } : null;
  }

  /** @internal */
  newCallId(): string {
    this.callCount += 1;
    return `mc_${this.callCount}`;
  }

  /** @internal A fingerprint no other certificate of this network has. */
  newFingerprint(): string {
    this.fingerprintCount += 1;
    const hex = this.fingerprintCount.toString(16).toUpperCase().padStart(64, "0");
    return `sha-256 ${hex.match(/../g)!.join(":")}`;
  }

  /** @internal */
  fingerprintsFor(a: string, b: string, connection: FakeDataConnection): FingerprintView | null {
    const key = `${a}\u0000${b}`;
    if (this.fingerprintViews.has(key)) return this.fingerprintViews.get(key) ?? null;
    const remote = connection.remote;
    return remote ? { local: [connection.fingerprint], remote: [remote.fingerprint] } : null;
  }

  /** The data connections `a` has to `b` that are not closed. */
  connectionsBetween(a: string, b: string): FakeDataConnection[] {
    return this.endpoint(a)?.dataConnections.filter((connection) => connection.peer === b) ?? [];
  }

  /**
   * The link between a and b goes, as when one of them moves to another network: no frame passes
   * either way, neither side closes, and each side's ICE state turns "disconnected" (unless
   * `iceNotices` is false: the moment of the change, before ICE has noticed).
   */
  loseLink(a: string, b: string, options: { iceNotices?: boolean } = {}): void {
    for (const connection of this.connectionsBetween(a, b)) {
      for (const side of [connection, connection.remote]) {
        side?.cutOff();
        // Until ICE's consent checks miss (seconds), the browser still says "connected".
        if (options.iceNotices ?? true) side?.moveIce("disconnected");
      }
    }
  }

  /** `a` closes its connections to `b`. */
  closeConnection(a: string, b: string): void {
    for (const connection of this.connectionsBetween(a, b)) connection.close();
  }

  /**
   * ICE failure of a's connections to b: "error" then close on both sides. With `close: false`
   * only a's side reports an error and the connection stays as it is.
   */
  failConnection(a: string, b: string, options: { close?: boolean } = {}): void {
    const close = options.close ?? true;
    for (const connection of this.connectionsBetween(a, b)) {
      if (!close) {
        connection.emitError("connection-closed", `Connection to ${b} closed.`);
        continue;
      }
      for (const side of [connection, connection.remote]) {
        if (!side) continue;
        side.emitError("negotiation-failed", `Negotiation of connection to ${side.peer} failed.`);
        side.shutDown();
      }
    }
  }

  /** @internal */
  later(run: () => void, delayMs = this.latencyMs): void {
    setTimeout(run, delayMs);
  }

  /** @internal */
  isBrokerDropped(id: string): boolean {
    return this.brokerAway || this.droppedBrokers.has(id);
  }

  /** @internal Registers the endpoint under its id unless another endpoint holds it under another token. */
  claim(endpoint: FakePeerEndpoint): boolean {
    const holder = this.registered.get(endpoint.id);
    if (holder && holder !== endpoint) {
      if (holder.token === undefined || holder.token !== endpoint.token) return false;
      this.registered.delete(endpoint.id);
      this.watches.delete(holder);
      this.later(() => holder.loseId());
    }
    this.registered.set(endpoint.id, endpoint);
    const waiting = this.pendingOffers.get(endpoint.id);
    if (waiting) {
      this.pendingOffers.delete(endpoint.id);
      for (const { caller, connection } of waiting) this.later(() => this.offerData(caller, connection));
    }
    return true;
  }

  /** @internal The broker forgets the endpoint's registration and its WATCH. */
  unregister(endpoint: FakePeerEndpoint): void {
    if (this.registered.get(endpoint.id) === endpoint) this.registered.delete(endpoint.id);
    this.watches.delete(endpoint);
  }

  /** @internal */
  offerData(caller: FakePeerEndpoint, connection: FakeDataConnection): void {
    if (connection.isClosed || caller.destroyed) return;
    if (this.deafBrokers.has(caller.id) || this.deafBrokers.has(connection.peer)) return;
    const target = this.registered.get(connection.peer);
    if (!target) return this.keepOffer(caller, connection);
    const remote = new FakeDataConnection(this, target, caller.id);
    connection.remote = remote;
    remote.remote = connection;
    target.adopt(remote);
    target.deliver("connection", remote);
    if (this.heldTargets.has(target.id)) return;
    this.later(() => {
      if (connection.isClosed || remote.isClosed) return;
      remote.markOpen();
      connection.markOpen();
    });
  }

  /** @internal */
  offerCall(caller: FakePeerEndpoint, call: FakeMediaConnection): void {
    if (call.isClosed || caller.destroyed) return;
    const target = this.registered.get(call.peer);
    if (!target) return this.reportUnavailable(caller, call.peer);
    const remote = new FakeMediaConnection(this, target, caller.id, call.metadata, call.callerStream, false, call.connectionId);
    call.remote = remote;
    remote.remote = call;
    target.adopt(remote);
    target.deliver("call", remote);
  }

  private keepOffer(caller: FakePeerEndpoint, connection: FakeDataConnection): void {
    const targetId = connection.peer;
    const offer = { caller, connection };
    const list = this.pendingOffers.get(targetId) ?? [];
    list.push(offer);
    this.pendingOffers.set(targetId, list);
    const delay = this.unavailableDelayByTarget.has(targetId)
      ? this.unavailableDelayByTarget.get(targetId)
      : this.peerUnavailableDelayMs;
    if (delay === null || delay === undefined) return;
    this.later(() => {
      const waiting = this.pendingOffers.get(targetId);
      const index = waiting?.indexOf(offer) ?? -1;
      if (!waiting || index === -1) return;
      waiting.splice(index, 1);
      if (waiting.length === 0) this.pendingOffers.delete(targetId);
      if (!caller.destroyed) caller.emitError("peer-unavailable", `Could not connect to peer ${targetId}`);
    }, delay);
  }

  private reportUnavailable(caller: FakePeerEndpoint, targetId: string): void {
    const delay = this.unavailableDelayByTarget.has(targetId)
      ? this.unavailableDelayByTarget.get(targetId)
      : this.peerUnavailableDelayMs;
    if (delay === null || delay === undefined) return;
    this.later(() => {
      if (!caller.destroyed) caller.emitError("peer-unavailable", `Could not connect to peer ${targetId}`);
    }, delay);
  }
}
