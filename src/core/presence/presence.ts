import type { ChatStore } from "../../store/chatStoreTypes";
import { CONNECTION_STATUS_KEY, type ConnectionStatus } from "../connectionStatus";
import type { DialOptions } from "../transport/peerConnection";
import type { PeerEndpoint } from "../peerLibrary";
import type { PubSub } from "../transport/pubsub";
import type { OutboxFlush, OutboxReach } from "../outbox/outbox";
import { distinctTargets, isFailed } from "../outbox/outboxSchedule";
import { inBackground } from "../service/background";
import type { Self } from "../service/ownIdentity";
import type { RunState } from "../service/runState";
import type { EventSink } from "../service/serviceEvents";
import type { ServicePlatform } from "../service/servicePlatform";

const TAG = "[ChatPeerService]";
/** A returning device says hello to the contacts it talked with this recently. */
export const RECENT_CONTACT_MS = 14 * 24 * 60 * 60 * 1000;
export const RECENT_CONTACT_LIMIT = 20;
/**
 * The contacts whose registrations the brokering server is asked to tell, beside the outbox's
 * targets: each one that registers is dialled, so the list shows it online as soon as a bound
 * connection can say so, not only once something was sent.
 */
export const PRESENT_CONTACT_LIMIT = 32;

/** min(3000 × 1.5^n, 60000) ms before reconnect attempt n + 1. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(3000 * 1.5 ** attempt, 60000);
}

/** Seconds rounded to the nearest whole number, halves up. */
function seconds(ms: number): number {
  return Math.floor(ms / 1000 + 0.5);
}

export interface PresenceDeps {
  transport: {
    readonly peer: PeerEndpoint | null;
    /** The status channel, where the connection status is published. */
    readonly ps: PubSub;
    readonly dialsInProgress: string[];
    readonly _watchedIds: string[];
    getConnectedPeers(): string[];
    isConnectedTo(id: string): boolean;
    /** Open and past its hello: only then is the peer online. */
    isBoundTo(id: string): boolean;
    connectToPeer(id: string, options?: DialOptions): Promise<boolean>;
    reconnectSignaling(): Promise<boolean>;
    networkChanged(): Promise<boolean>;
    _watchRegistrations(ids: readonly string[]): void;
  };
  platform: Pick<ServicePlatform, "isOnline" | "onResume" | "onNetworkChange">;
  store: Pick<ChatStore, "listOutbox" | "listContacts">;
  identity: Pick<Self, "phone">;
  events: EventSink;
  run: Pick<RunState, "stopped">;
  outbox: OutboxFlush;
}

/**
 * Presence: who is online, a reconnect loop per dropped peer, the registration watch, and the
 * catch-up that follows every connection that opens, every re-registration and every resume.
 */
export class Presence implements OutboxReach {
  readonly _reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly _reconnectAttempts = new Map<string, number>();
  readonly _onlinePeers = new Set<string>();
  readonly _reportedPeers = new Set<string>();
  /** When each peer's current connection opened: what went out on it needs no second hand-over. */
  readonly _connectionOpenedAt = new Map<string, number>();
  /** Contacts watched for presence whatever the outbox holds (the list's first ones, those just added). */
  private readonly presentContacts = new Set<string>();

  constructor(private readonly deps: PresenceDeps) {
    deps.platform.onResume(() => inBackground(this._handleResume(), "Resume"));
    deps.platform.onNetworkChange?.(() => inBackground(deps.transport.networkChanged(), "Following a change of network"));
    // Subscribed anonymously on purpose: other handlers of this key need names of their own.
    deps.transport.ps.subscribe(CONNECTION_STATUS_KEY, (status: ConnectionStatus) =>
      inBackground(this._handleConnectionStatus(status), "Connection status handling"),
    );
  }

  /** When the peer's current connection opened; undefined before its first. */
  openedAt(peerId: string): number | undefined {
    return this._connectionOpenedAt.get(peerId);
  }

  /** Asks the brokering server to say when any of these ids registers, in place of those named before. */
  watch(ids: readonly string[]): void {
    const wanted = new Set(ids);
    for (const id of this.presentContacts) wanted.add(id);
    this.deps.transport._watchRegistrations([...wanted]);
  }

  /**
   * Watches these contacts too, from now on (each that registers is dialled); the last named are
   * kept longest when more than the limit have been named.
   */
  keepPresent(ids: readonly string[]): void {
    const before = [...this.presentContacts].join("\n");
    for (const id of ids) {
      if (!id || id === this.deps.identity.phone) continue;
      this.presentContacts.delete(id);
      this.presentContacts.add(id);
    }
    for (const oldest of [...this.presentContacts].slice(0, Math.max(0, this.presentContacts.size - PRESENT_CONTACT_LIMIT))) {
      this.presentContacts.delete(oldest);
    }
    if ([...this.presentContacts].join("\n") !== before) this.watch(this.deps.transport._watchedIds);
  }

  async _handleConnectionStatus(status: ConnectionStatus): Promise<void> {
    if (status === "connected") {
      // A connection registered is not yet one that carries anything: online waits for its hello.
      const peers = this.deps.transport.getConnectedPeers().filter((peerId) => this.deps.transport.isBoundTo(peerId));
      for (const peerId of peers) {
        if (!this._reportedPeers.has(peerId)) await this.onPeerConnected(peerId);
      }
      this._reportedPeers.clear();
      for (const peerId of peers) this._reportedPeers.add(peerId);
    } else if (status === "disconnected") {
      this._reportedPeers.clear();
    }
  }

  async onPeerConnected(peerId: string): Promise<void> {
    console.log(`${TAG} Peer connected:`, peerId);
    this._onlinePeers.add(peerId);
    this.deps.events.emit("peer-online", { peerId });
    this.clearReconnect(peerId);
    this.deps.outbox.resetPace();
  }

  /** Every connection that opens, new or replacing a stale one, is the moment to catch up. */
  onPeerConnectionOpen(peerId: string): void {
    this._connectionOpenedAt.set(peerId, Date.now());
    if (!this._onlinePeers.has(peerId)) {
      this._reportedPeers.add(peerId);
      void this.onPeerConnected(peerId);
    }
    this.clearReconnect(peerId);
    inBackground(this.deps.outbox._flushOutbox(peerId), "Outbox flush");
  }

  /** Registered again after losing the brokering server: catch up with everyone waiting. */
  onSignalingRestored(): void {
    console.log(`${TAG} Registered again; catching up`);
    inBackground(this.deps.outbox._flushAllOutbox(), "Outbox flush");
    inBackground(this.dialOutboxTargets(), "Dialling outbox targets");
  }

  onPeerDisconnected(peerId: string): void {
    if (this.deps.transport.isConnectedTo(peerId)) return;
    this._onlinePeers.delete(peerId);
    this._reportedPeers.delete(peerId);
    this.deps.events.emit("peer-offline", { peerId });
    console.log(`${TAG} Peer disconnected, starting retry loop:`, peerId);
    if (this.hasDial(peerId)) return;
    this._reconnectAttempts.set(peerId, 0);
    this._scheduleReconnect(peerId);
  }

  /** Whether a dial to the peer runs or is about to: then no second one is started. */
  hasDial(peerId: string): boolean {
    return this._reconnectTimers.has(peerId) || this.deps.transport.dialsInProgress.includes(peerId);
  }

  /** Dials the peer now unless a dial runs already; later sends join it. */
  _tryReconnectBg(peerId: string): void {
    if (this.deps.run.stopped) return;
    console.log(`${TAG} Background reconnect to`, peerId);
    const watched = this.deps.transport._watchedIds;
    if (!watched.includes(peerId)) this.watch([...watched, peerId]);
    if (!this.hasDial(peerId) && !this.deps.transport.isConnectedTo(peerId)) {
      this._reconnectAttempts.set(peerId, 0);
      const timer = setTimeout(() => inBackground(this.fireReconnect(peerId, 0), "Reconnect"), 0);
      this._reconnectTimers.set(peerId, timer);
    }
    this.deps.outbox.ensureRunning();
  }

  /** Stops every reconnect timer, until the next start. */
  stopReconnects(): void {
    for (const timer of this._reconnectTimers.values()) clearTimeout(timer);
    this._reconnectTimers.clear();
    this._reconnectAttempts.clear();
  }

  _scheduleReconnect(peerId: string): void {
    if (this.deps.run.stopped) return;
    const pending = this._reconnectTimers.get(peerId);
    if (pending !== undefined) clearTimeout(pending);
    const attempt = this._reconnectAttempts.get(peerId) ?? 0;
    const delay = reconnectDelayMs(attempt);
    console.log(`${TAG} Scheduling reconnect to ${peerId} in ${seconds(delay)}s (attempt ${attempt + 1})`);
    const timer = setTimeout(() => inBackground(this.fireReconnect(peerId, attempt), "Reconnect"), delay);
    this._reconnectTimers.set(peerId, timer);
  }

  private async fireReconnect(peerId: string, attempt: number): Promise<void> {
    if (!this.deps.platform.isOnline()) {
      this._scheduleReconnect(peerId);
      return;
    }
    this._reconnectAttempts.set(peerId, attempt + 1);
    if (this.deps.transport.isConnectedTo(peerId) || !this.deps.transport.peer) {
      this.forgetReconnect(peerId);
      return;
    }
    console.log(`${TAG} Attempting reconnect to ${peerId} now (attempt ${attempt + 1})`);
    const startedAt = Date.now();
    const ok = await this.deps.transport.connectToPeer(peerId);
    const took = seconds(Date.now() - startedAt);
    console.log(`${TAG} Reconnect attempt ${attempt + 1} to ${peerId} took ${took}s — ${ok ? "SUCCESS" : "FAILED"}`);
    if (ok) {
      console.log(`${TAG} Reconnected to`, peerId);
      this.forgetReconnect(peerId);
    } else if (this.deps.transport.peer) {
      this._scheduleReconnect(peerId);
    } else {
      this.forgetReconnect(peerId);
    }
  }

  /** Cancels a pending reconnect timer; a dial it already started runs on. */
  private clearReconnect(peerId: string): void {
    const pending = this._reconnectTimers.get(peerId);
    if (pending !== undefined) clearTimeout(pending);
    this.forgetReconnect(peerId);
  }

  private forgetReconnect(peerId: string): void {
    this._reconnectTimers.delete(peerId);
    this._reconnectAttempts.delete(peerId);
  }

  async _handleResume(): Promise<void> {
    console.log(`${TAG} Resuming after visibility/online change`);
    this.deps.outbox.resetPace();
    const wasOnline = [...this._onlinePeers];
    for (const peerId of wasOnline) {
      this._onlinePeers.delete(peerId);
      this.deps.events.emit("peer-offline", { peerId });
    }
    await this.deps.transport.reconnectSignaling();
    for (const peerId of wasOnline) {
      if (this.needsDial(peerId)) this._tryReconnectBg(peerId);
    }
    inBackground(this.deps.outbox._flushAllOutbox(), "Outbox flush");
    await this.dialOutboxTargets();
  }

  private needsDial(peerId: string): boolean {
    return !this.deps.transport.isConnectedTo(peerId) && !this.hasDial(peerId);
  }

  private async dialOutboxTargets(): Promise<void> {
    const entries = (await this.deps.store.listOutbox()).filter((entry) => !isFailed(entry));
    const targets = distinctTargets(entries);
    this.watch(targets);
    for (const target of targets) {
      if (this.needsDial(target)) this._tryReconnectBg(target);
    }
  }

  /**
   * A peer this device has messages for has just registered: it is dialled now, not when the
   * dial's back-off would have tried again. (A connection still held to a page it had before goes
   * by the keep-alive's rules.)
   */
  /**
   * The brokering server found nobody under the id: said to the interface, which tells the user
   * (an id typed wrong stays Pending for ever otherwise). A connection that is open says otherwise.
   */
  onPeerUnavailable(peerId: string): void {
    if (this.deps.run.stopped || this.deps.transport.isConnectedTo(peerId)) return;
    this.deps.events.emit("peer-unavailable", { peerId });
  }

  onPeerRegistered(peerId: string): void {
    if (!this.deps.run.stopped) this.deps.events.emit("peer-registered", { peerId });
    if (this.deps.run.stopped || peerId === this.deps.identity.phone || this.deps.transport.isConnectedTo(peerId)) return;
    if (this.deps.transport.dialsInProgress.includes(peerId)) {
      // Joining a dial that waits out its back-off makes it try again at once.
      inBackground(this.deps.transport.connectToPeer(peerId), "Dial on registration");
      return;
    }
    const pending = this._reconnectTimers.get(peerId);
    if (pending !== undefined) clearTimeout(pending);
    this._reconnectTimers.delete(peerId);
    this._tryReconnectBg(peerId);
  }

  /**
   * Nothing tells a waiting sender that this device is back, so the device tells them: it dials
   * every outbox target (until they answer) and, once each, the contacts of recent conversations.
   * Their side flushes as soon as the connection opens.
   */
  async _greetContacts(): Promise<void> {
    const contacts = await this.deps.store.listContacts();
    // Newest conversations last, so they are the ones kept.
    this.keepPresent(contacts.slice(0, PRESENT_CONTACT_LIMIT + 1).map((contact) => contact.phone).reverse());
    await this.dialOutboxTargets();
    const since = Date.now() - RECENT_CONTACT_MS;
    const recent = contacts
      .filter((contact) => contact.phone !== this.deps.identity.phone && Date.parse(contact.lastMessageTime ?? "") >= since)
      .slice(0, RECENT_CONTACT_LIMIT);
    for (const contact of recent) {
      if (this.needsDial(contact.phone)) inBackground(this.deps.transport.connectToPeer(contact.phone, { attempts: 1 }), "Greeting");
    }
  }
}
