import { CONNECTION_STATUS_KEY, type ConnectionStatus } from "../connectionStatus";
import type { OutboxEntry } from "../../store/records";
import { inBackground } from "./background";
import { ChatServiceBase, type ChatPeerServiceOptions } from "./chatServiceBase";
import { dueAt, expiresAt, hasExpired, isFailed } from "../outbox/outboxSchedule";

const TAG = "[ChatPeerService]";
const RETRYING_CLEAR_MS = 1000;
/** While entries wait for absent peers, the loop still looks in this often (dials, give-ups). */
export const OUTBOX_IDLE_CHECK_MS = 60000;
/** The loop never spins faster than this, whatever the entries say. */
const RETRY_MIN_WAIT_MS = 250;
/** A returning device says hello to the contacts it talked with this recently. */
export const RECENT_CONTACT_MS = 14 * 24 * 60 * 60 * 1000;
export const RECENT_CONTACT_LIMIT = 20;

/** min(3000 × 1.5^n, 60000) ms before reconnect attempt n + 1. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(3000 * 1.5 ** attempt, 60000);
}

/** min(5000 × 1.5^n, 300000) ms: the pace of passes that find nothing due. */
export function retryDelayMs(attempt: number): number {
  return Math.min(5000 * 1.5 ** attempt, 300000);
}

/** Seconds rounded to the nearest whole number, halves up. */
function seconds(ms: number): number {
  return Math.floor(ms / 1000 + 0.5);
}

export function distinctTargets(entries: { targetPhone: string }[]): string[] {
  return [...new Set(entries.map((entry) => entry.targetPhone))];
}

/**
 * Presence and the background loops: a reconnect loop per dropped peer, one retry loop over the
 * outbox that sleeps until the earliest entry is due, and the catch-up that follows every
 * connection that opens, every re-registration and every resume.
 */
export abstract class PresenceLayer extends ChatServiceBase {
  /** When each peer's current connection opened: what went out on it needs no second hand-over. */
  readonly _connectionOpenedAt = new Map<string, number>();

  /** When the retry timer fires; null while it is not set. */
  _retryWakeAt: number | null = null;

  constructor(options: ChatPeerServiceOptions = {}) {
    super(options);
    this.platform.onResume(() => inBackground(this._handleResume(), "Resume"));
    // Subscribed anonymously on purpose: other handlers of this key need names of their own.
    this.ps.subscribe(CONNECTION_STATUS_KEY, (status: ConnectionStatus) =>
      inBackground(this._handleConnectionStatus(status), "Connection status handling"),
    );
  }

  async _handleConnectionStatus(status: ConnectionStatus): Promise<void> {
    if (status === "connected") {
      const peers = this.getConnectedPeers();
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
    this._notifyListeners("peer-online", { peerId });
    this.clearReconnect(peerId);
    this._retryAttemptNum = 0;
  }

  /** Every connection that opens, new or replacing a stale one, is the moment to catch up. */
  override onPeerConnectionOpen(peerId: string): void {
    this._connectionOpenedAt.set(peerId, Date.now());
    if (!this._onlinePeers.has(peerId)) {
      this._reportedPeers.add(peerId);
      void this.onPeerConnected(peerId);
    }
    this.clearReconnect(peerId);
    inBackground(this._flushOutbox(peerId), "Outbox flush");
  }

  /** Registered again after losing the brokering server: catch up with everyone waiting. */
  override onSignalingRestored(): void {
    console.log(`${TAG} Registered again; catching up`);
    inBackground(this._flushAllOutbox(), "Outbox flush");
    inBackground(this.dialOutboxTargets(), "Dialling outbox targets");
  }

  override onPeerDisconnected(peerId: string): void {
    if (this.isConnectedTo(peerId)) return;
    this._onlinePeers.delete(peerId);
    this._reportedPeers.delete(peerId);
    this._notifyListeners("peer-offline", { peerId });
    console.log(`${TAG} Peer disconnected, starting retry loop:`, peerId);
    if (this.hasDial(peerId)) return;
    this._reconnectAttempts.set(peerId, 0);
    this._scheduleReconnect(peerId);
  }

  /** Whether a dial to the peer runs or is about to: then no second one is started. */
  private hasDial(peerId: string): boolean {
    return this._reconnectTimers.has(peerId) || this.dialsInProgress.includes(peerId);
  }

  /** Dials the peer now unless a dial runs already; later sends join it. */
  _tryReconnectBg(peerId: string): void {
    if (this.stopped) return;
    console.log(`${TAG} Background reconnect to`, peerId);
    if (!this._watchedIds.includes(peerId)) this._watchRegistrations([...this._watchedIds, peerId]);
    if (!this.hasDial(peerId) && !this.isConnectedTo(peerId)) {
      this._reconnectAttempts.set(peerId, 0);
      const timer = setTimeout(() => inBackground(this.fireReconnect(peerId, 0), "Reconnect"), 0);
      this._reconnectTimers.set(peerId, timer);
    }
    if (this._retryTimer === null) this._startRetryTimer();
  }

  /** Ends the endpoint and the service's own loops, whose timers it set. */
  override destroy(): void {
    this.stopLoops();
    super.destroy();
  }

  private stopLoops(): void {
    this.stopped = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryWakeAt = null;
    for (const timer of this._reconnectTimers.values()) clearTimeout(timer);
    this._reconnectTimers.clear();
    this._reconnectAttempts.clear();
  }

  /**
   * Another page holds this device's id now (a duplicated tab took it with the copied token): this
   * one stops, closing its connections so that nothing reaches two pages, and says so.
   */
  override onRegistrationTaken(): void {
    console.warn(`${TAG} Another page holds ${this.myPhone} now; this one stops`);
    this.stopLoops();
    this.disconnect("Tulvo is open in another tab");
    this._notifyListeners("registration-taken", { peerId: this.myPhone });
  }

  _scheduleReconnect(peerId: string): void {
    if (this.stopped) return;
    const pending = this._reconnectTimers.get(peerId);
    if (pending !== undefined) clearTimeout(pending);
    const attempt = this._reconnectAttempts.get(peerId) ?? 0;
    const delay = reconnectDelayMs(attempt);
    console.log(`${TAG} Scheduling reconnect to ${peerId} in ${seconds(delay)}s (attempt ${attempt + 1})`);
    const timer = setTimeout(() => inBackground(this.fireReconnect(peerId, attempt), "Reconnect"), delay);
    this._reconnectTimers.set(peerId, timer);
  }

  private async fireReconnect(peerId: string, attempt: number): Promise<void> {
    if (!this.platform.isOnline()) {
      this._scheduleReconnect(peerId);
      return;
    }
    this._reconnectAttempts.set(peerId, attempt + 1);
    if (this.isConnectedTo(peerId) || !this.peer) {
      this.forgetReconnect(peerId);
      return;
    }
    console.log(`${TAG} Attempting reconnect to ${peerId} now (attempt ${attempt + 1})`);
    const startedAt = Date.now();
    const ok = await this.connectToPeer(peerId);
    const took = seconds(Date.now() - startedAt);
    console.log(`${TAG} Reconnect attempt ${attempt + 1} to ${peerId} took ${took}s — ${ok ? "SUCCESS" : "FAILED"}`);
    if (ok) {
      console.log(`${TAG} Reconnected to`, peerId);
      this.forgetReconnect(peerId);
    } else if (this.peer) {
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

  /** Runs a pass of the retry loop soon. */
  _startRetryTimer(): void {
    this._wakeRetryAt(Date.now() + RETRY_MIN_WAIT_MS, true);
  }

  /** The next pass after the pace of passes that found nothing due. */
  _scheduleRetry(): void {
    this._wakeRetryAt(Date.now() + retryDelayMs(this._retryAttemptNum), true);
  }

  /**
   * Makes sure a pass runs by `at`: an earlier timer stays, a later one is brought forward.
   * With `replace` the timer is set to `at` whatever it was.
   */
  _wakeRetryAt(at: number, replace = false): void {
    if (this.stopped) return;
    if (!replace && this._retryTimer !== null && this._retryWakeAt !== null && this._retryWakeAt <= at) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    const wait = Math.max(RETRY_MIN_WAIT_MS, at - Date.now());
    this._retryWakeAt = Date.now() + wait;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retryWakeAt = null;
      this.retryPass().catch((error: unknown) => {
        // The loop carries on: a pass that could not read the outbox tries again next time.
        console.warn(`${TAG} Retry pass failed:`, error);
        this._scheduleRetry();
      });
    }, wait);
  }

  /**
   * One pass: gives up entries past their bound, re-sends what is due to connected peers, makes
   * sure every absent target is being dialled, and sleeps until the earliest entry is due. The
   * loop ends when nothing waits any more; every queueing starts it again.
   */
  private async retryPass(): Promise<void> {
    if (this.stopped) return;
    this._retryAttemptNum += 1;
    const entries = (await this.store.listOutbox()).filter((entry) => !isFailed(entry));
    if (entries.length === 0) {
      this._watchRegistrations([]);
      return;
    }
    const now = Date.now();
    const live: OutboxEntry[] = [];
    for (const entry of entries) {
      if (hasExpired(entry, now)) await this._giveUpEntry(entry);
      else live.push(entry);
    }
    if (live.length === 0) {
      this._watchRegistrations([]);
      return;
    }
    const targets = distinctTargets(live);
    this._watchRegistrations(targets);
    this._notifyListeners("retrying", { active: true, peers: targets });
    setTimeout(() => this._notifyListeners("retrying", { active: false, peers: [] }), RETRYING_CLEAR_MS);
    let next = now + OUTBOX_IDLE_CHECK_MS;
    const dueTargets = new Set<string>();
    for (const entry of live) {
      next = Math.min(next, expiresAt(entry));
      if (!this.isConnectedTo(entry.targetPhone)) {
        if (!this.hasDial(entry.targetPhone)) this._tryReconnectBg(entry.targetPhone);
        continue;
      }
      if (dueAt(entry) <= now) dueTargets.add(entry.targetPhone);
      else next = Math.min(next, dueAt(entry));
    }
    if (this.peer && this.platform.isOnline() && !this.peer.disconnected) {
      for (const target of dueTargets) await this._flushOutbox(target, "due");
    }
    this._wakeRetryAt(next);
  }

  async _handleResume(): Promise<void> {
    console.log(`${TAG} Resuming after visibility/online change`);
    this._retryAttemptNum = 0;
    const wasOnline = [...this._onlinePeers];
    for (const peerId of wasOnline) {
      this._onlinePeers.delete(peerId);
      this._notifyListeners("peer-offline", { peerId });
    }
    await this.reconnectSignaling();
    for (const peerId of wasOnline) {
      if (this.needsDial(peerId)) this._tryReconnectBg(peerId);
    }
    inBackground(this._flushAllOutbox(), "Outbox flush");
    await this.dialOutboxTargets();
  }

  private needsDial(peerId: string): boolean {
    return !this.isConnectedTo(peerId) && !this.hasDial(peerId);
  }

  private async dialOutboxTargets(): Promise<void> {
    const entries = (await this.store.listOutbox()).filter((entry) => !isFailed(entry));
    const targets = distinctTargets(entries);
    this._watchRegistrations(targets);
    for (const target of targets) {
      if (this.needsDial(target)) this._tryReconnectBg(target);
    }
  }

  /**
   * A peer this device has messages for has just registered: it is dialled now, not when the
   * dial's back-off would have tried again. (A connection still held to a page it had before goes
   * by the keep-alive's rules.)
   */
  override onPeerRegistered(peerId: string): void {
    if (this.stopped || peerId === this.myPhone || this.isConnectedTo(peerId)) return;
    if (this.dialsInProgress.includes(peerId)) {
      // Joining a dial that waits out its back-off makes it try again at once.
      inBackground(this.connectToPeer(peerId), "Dial on registration");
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
    await this.dialOutboxTargets();
    const since = Date.now() - RECENT_CONTACT_MS;
    const recent = (await this.store.listContacts())
      .filter((contact) => contact.phone !== this.myPhone && Date.parse(contact.lastMessageTime ?? "") >= since)
      .slice(0, RECENT_CONTACT_LIMIT);
    for (const contact of recent) {
      if (this.needsDial(contact.phone)) inBackground(this.connectToPeer(contact.phone, { attempts: 1 }), "Greeting");
    }
  }

  abstract _giveUpEntry(entry: OutboxEntry): Promise<void>;
  abstract override _flushOutbox(peerId: string, mode?: "all" | "due"): Promise<void>;
}
