import type { Envelope, PublicKeyJwk } from "../../vocabulary/envelope";
import { PeerConnection, type PeerConnectionOptions } from "../peerConnection";
import { DeviceIdentity, type DeviceKeyStore } from "../../identity/deviceIdentity";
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
export abstract class ChatServiceBase extends PeerConnection {
  myPhone = "";
  myName = "";
  /**
   * Ids this device's user had before: nobody has them now, so nothing is sent to them, and what
   * was written under them is still one's own.
   */
  protected readonly ownFormerIds = new Set<string>();
  _activeContactPhone: string | null = null;
  readonly _listeners = new ServiceEventRegistry();
  readonly _typingTimeouts = new Map<string, Timer>();
  readonly _typingSentAt = new Map<string, number>();
  readonly _reconnectTimers = new Map<string, Timer>();
  readonly _reconnectAttempts = new Map<string, number>();
  readonly _onlinePeers = new Set<string>();
  readonly _reportedPeers = new Set<string>();
  _removedGroups = new Set<string>();
  _retryTimer: Timer | null = null;
  _retryAttemptNum = 0;

  protected readonly platform: ServicePlatform;
  readonly store: ChatStore;
  protected readonly identityStore: DeviceKeyStore;
  protected readonly identity: DeviceIdentity;
  readonly limits: ReceiveLimits;

  constructor(options: ChatPeerServiceOptions = {}) {
    super(options);
    this.platform = options.platform ?? browserPlatform();
    this.store = options.store ?? defaultChatStore;
    this.identityStore = options.identityStore ?? storedIdentity(this.store);
    this.identity = new DeviceIdentity(this.identityStore);
    this.limits = { ...receiveLimits(), ...options.limits };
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
    this._activeContactPhone = id;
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
  async _loadDeviceIdentity(): Promise<void> {
    await this.identity.load();
  }

  /** True at once when the identity is ready; otherwise loads or creates it first. */
  async ensureDeviceIdentity(): Promise<boolean> {
    if (this._cryptoReady) return true;
    await this._loadDeviceIdentity();
    return this._cryptoReady;
  }

  /** The signed copy, or the very envelope when the identity is not ready. */
  _signIfReady<T extends Envelope>(envelope: T): Promise<T> {
    // Read on every call, so a certificate stored by linking is attached from the next envelope on.
    return this.identity.signIfReady(envelope, async () => (await this.identityStore.load())?.certificate ?? null);
  }

  abstract _flushOutbox(peerId: string, mode?: "all" | "due"): Promise<void>;
  abstract _flushAllOutbox(): Promise<void>;
}
