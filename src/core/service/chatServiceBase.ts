import type { Envelope, PublicKeyJwk } from "../../vocabulary/envelope";
import { NonceMemory, unsignedHellos, type FingerprintView, type HelloPolicy, type HelloVerdict } from "../connectionBinding";
import type { ConnectionStatus, DataStatus } from "../connectionStatus";
import type { DataConnectionLike, PeerEndpoint, PeerFactory } from "../peerLibrary";
import { PeerConnection, type BroadcastResult, type DialOptions, type PeerConnectionOptions, type TransportListener } from "../peerConnection";
import type { PubSub } from "../pubsub";
import type { ChunkFrame } from "../wire/frameCodec";
import type { DeviceKeyStore } from "../../identity/deviceIdentity";
import { Attention } from "./attention";
import { OwnIdentity } from "./ownIdentity";
import { RunState } from "./runState";
import { ContactFollower } from "./idChange";
import { userAlertsOn, type UserAlerts } from "./userAlerts";
import { StatusWrites } from "./statusWrites";
import { defaultChatStore, type ChatStore } from "../../store/chatStore";
import { ServiceEventRegistry, type ServiceEventCallback, type ServiceEventMap, type ServiceEventName } from "./serviceEvents";
import { browserPlatform, type ServicePlatform } from "./servicePlatform";
import { receiveLimits, type ReceiveLimits } from "../receiveLimits";

export type Timer = ReturnType<typeof setTimeout>;

export interface ChatPeerServiceOptions extends PeerConnectionOptions {
  platform?: ServicePlatform;
  /** The records this device keeps; the shared `TulvoDB` by default. Tests give each device its own. */
  store?: ChatStore;
  /** Where the device identity is kept; the store's record "current" by default. */
  identityStore?: DeviceKeyStore;
  /** What a peer may send; the build's settings by default. */
  limits?: Partial<ReceiveLimits>;
}

function storedIdentity(store: ChatStore): DeviceKeyStore {
  return {
    load: () => store.loadMyDeviceKey(),
    save: (deviceId, publicKeyJwk, privateKey) => store.saveMyDeviceKey(deviceId, publicKeyJwk, privateKey),
  };
}

/**
 * The state every concern of the chat service shares: who the user is, the event registry,
 * the timers of the loops and the device identity. The concerns build on it in layers
 * (presence and loops, sending and the outbox, …) up to `ChatPeerService`.
 */
export abstract class ChatServiceBase implements TransportListener {
  /** The endpoint and its connections; it knows nothing of chats. */
  readonly transport: PeerConnection;
  /** Who this device's user is, and the device key that signs. */
  readonly identity: OwnIdentity;
  readonly attention = new Attention();
  readonly run = new RunState();
  /** Takes a contact, and what waits for it, to the id its device writes from now (trust and groups). */
  readonly follower: ContactFollower;
  readonly alerts: UserAlerts;
  /** Status writes, one after another (the outbox and the transfers write statuses). */
  readonly statusWrites = new StatusWrites();
  readonly _listeners = new ServiceEventRegistry();
  readonly _typingTimeouts = new Map<string, Timer>();
  readonly _typingSentAt = new Map<string, number>();
  readonly _reconnectTimers = new Map<string, Timer>();
  readonly _reconnectAttempts = new Map<string, number>();
  readonly _onlinePeers = new Set<string>();
  readonly _reportedPeers = new Set<string>();
  _retryTimer: Timer | null = null;
  _retryAttemptNum = 0;

  protected readonly platform: ServicePlatform;
  readonly store: ChatStore;
  readonly limits: ReceiveLimits;

  constructor(options: ChatPeerServiceOptions = {}) {
    this.transport = new PeerConnection({
      ...options,
      listener: this,
      hellos: {
        make: (_ownId, peerId, view) => this._connectionHello(peerId, view),
        check: (frame, sides) => this._checkConnectionHello(frame, sides.peerId, sides.view),
      },
    });
    this.unsignedHellos = unsignedHellos(this.transport.clock, this.helloNonces);
    this.platform = options.platform ?? browserPlatform();
    this.store = options.store ?? defaultChatStore;
    this.identity = new OwnIdentity(options.identityStore ?? storedIdentity(this.store));
    this.limits = { ...receiveLimits(), ...options.limits };
    this.follower = new ContactFollower(this.store, (envelope) => this.identity.signIfReady(envelope));
    this.alerts = userAlertsOn(this.platform);
  }

  /** Nonces of the hellos and call bindings accepted, so none passes twice. */
  protected readonly helloNonces = new NonceMemory();
  private readonly unsignedHellos: HelloPolicy;

  /** This side's hello for a newly opened connection, unsigned; the binding signs it. */
  protected _connectionHello(peerId: string, view: FingerprintView): Promise<object | null> {
    return this.unsignedHellos.make(this.peerId, peerId, view);
  }

  /** Whether the peer's hello binds the connection; the binding adds the signature and trust rules. */
  protected _checkConnectionHello(frame: unknown, peerId: string, view: FingerprintView | null): Promise<HelloVerdict> {
    return this.unsignedHellos.check(frame, { ownId: this.peerId, peerId, view });
  }

  onData(_frame: unknown, _peerId: string): void | Promise<void> {}

  onChunk(_chunk: ChunkFrame, _peerId: string): boolean {
    return false;
  }

  onPeerDisconnected(_peerId: string): void | Promise<void> {}

  onPeerConnectionOpen(_peerId: string): void | Promise<void> {}

  onSignalingRestored(): void | Promise<void> {}

  onRegistrationTaken(): void | Promise<void> {}

  onPeerRegistered(_peerId: string): void | Promise<void> {}

  // ─── The transport, as the service's callers know it ─────────────────────────────────────

  get peer(): PeerEndpoint | null {
    return this.transport.peer;
  }

  get peerId(): string {
    return this.transport.peerId;
  }

  get connections(): Map<string, DataConnectionLike> {
    return this.transport.connections;
  }

  get connStatus(): ConnectionStatus {
    return this.transport.connStatus;
  }

  get dataStatus(): DataStatus {
    return this.transport.dataStatus;
  }

  get ps(): PubSub {
    return this.transport.ps;
  }

  get _iceServers(): RTCIceServer[] {
    return this.transport._iceServers;
  }

  get peerFactory(): PeerFactory {
    return this.transport.peerFactory;
  }

  get events(): EventTarget {
    return this.transport.events;
  }

  get clock(): () => number {
    return this.transport.clock;
  }

  get bindConnections(): boolean {
    return this.transport.bindConnections;
  }

  get dialsInProgress(): string[] {
    return this.transport.dialsInProgress;
  }

  get _watchedIds(): string[] {
    return this.transport._watchedIds;
  }

  initializeMe(id: string): Promise<boolean> {
    return this.transport.initializeMe(id);
  }

  reconnectSignaling(): Promise<boolean> {
    return this.transport.reconnectSignaling();
  }

  connectToPeer(id: string, options?: DialOptions): Promise<boolean> {
    return this.transport.connectToPeer(id, options);
  }

  sendToClient(id: string, frame: unknown): boolean {
    return this.transport.sendToClient(id, frame);
  }

  _sendChunks(id: string, messages: Iterable<ArrayBuffer>, onSent?: (count: number) => void): Promise<boolean> {
    return this.transport._sendChunks(id, messages, onSent);
  }

  _connectionOf(id: string): DataConnectionLike | undefined {
    return this.transport._connectionOf(id);
  }

  broadcast(frame: unknown): BroadcastResult[] {
    return this.transport.broadcast(frame);
  }

  getConnectedPeers(): string[] {
    return this.transport.getConnectedPeers();
  }

  isConnectedTo(id: string): boolean {
    return this.transport.isConnectedTo(id);
  }

  isBoundTo(id: string): boolean {
    return this.transport.isBoundTo(id);
  }

  boundDeviceOf(id: string): string | null {
    return this.transport.boundDeviceOf(id);
  }

  penaltyLeft(peerId: string): number {
    return this.transport.penaltyLeft(peerId);
  }

  disconnectFromClient(id: string): void {
    this.transport.disconnectFromClient(id);
  }

  disconnect(reason?: string): void {
    this.transport.disconnect(reason);
  }

  destroy(): void {
    this.transport.destroy();
  }

  _watchRegistrations(ids: readonly string[]): void {
    this.transport._watchRegistrations(ids);
  }

  _peerMisbehaved(peerId: string, reason: string): void {
    this.transport._peerMisbehaved(peerId, reason);
  }

  get myPhone(): string {
    return this.identity.phone;
  }

  set myPhone(phone: string) {
    this.identity.phone = phone;
  }

  get myName(): string {
    return this.identity.name;
  }

  set myName(name: string) {
    this.identity.name = name;
  }

  get _activeContactPhone(): string | null {
    return this.attention.active;
  }

  /** Ids this device's user had before: nobody else now, so nothing is sent to them. */
  protected get ownFormerIds(): Set<string> {
    return this.identity.formerIds;
  }

  /** Set by `destroy`: the loops stop and set no timers until the next `initialize`. */
  protected get stopped(): boolean {
    return this.run.stopped;
  }

  protected set stopped(stopped: boolean) {
    if (stopped) this.run.stop();
    else this.run.start();
  }

  get _cryptoReady(): boolean {
    return this.identity.ready;
  }

  get _deviceId(): string {
    return this.identity.deviceId;
  }

  get _deviceKeypair(): CryptoKeyPair | null {
    return this.identity.keyPair;
  }

  get _devicePublicKeyJwk(): PublicKeyJwk | null {
    return this.identity.publicKeyJwk;
  }

  setActiveContact(id: string | null): void {
    this.attention.active = id;
  }

  on<E extends ServiceEventName>(event: E, callback: ServiceEventCallback<E>): void {
    this._listeners.on(event, callback);
  }

  off<E extends ServiceEventName>(event: E, callback: ServiceEventCallback<E>): void {
    this._listeners.off(event, callback);
  }

  _notifyListeners<E extends ServiceEventName>(event: E, payload: ServiceEventMap[E]): void {
    this._listeners.emit(event, payload);
  }

  /** Loads or creates the device identity; overlapping calls share one attempt. */
  _loadDeviceIdentity(): Promise<void> {
    return this.identity._loadDeviceIdentity();
  }

  /** True at once when the identity is ready; otherwise loads or creates it first. */
  ensureDeviceIdentity(): Promise<boolean> {
    return this.identity.ensureDeviceIdentity();
  }

  /** The signed copy, or the very envelope when the identity is not ready. */
  _signIfReady<T extends Envelope>(envelope: T): Promise<T> {
    return this.identity.signIfReady(envelope);
  }

  abstract _flushOutbox(peerId: string, mode?: "all" | "due"): Promise<void>;
  abstract _flushAllOutbox(): Promise<void>;
}
