import { CONNECTION_STATUS_KEY, type ConnectionStatus } from "../connectionStatus";
import { inBackground } from "./background";
import { ChatServiceBase, type ChatPeerServiceOptions } from "./chatServiceBase";

const TAG = "[ChatPeerService]";
const FLUSH_AFTER_CONNECT_MS = 1000;
const RETRYING_CLEAR_MS = 1000;

/** min(3000 × 1.5^n, 60000) ms before reconnect attempt n + 1. */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(3000 * 1.5 ** attempt, 60000);
}

/** min(5000 × 1.5^n, 300000) ms before the next pass over the outbox. */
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
 * Presence and the two background loops: a reconnect loop per dropped peer and one
 * retry loop over the outbox, plus the resume handler for "online" and visibility.
 */
export abstract class PresenceLayer extends ChatServiceBase {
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
    setTimeout(() => inBackground(this._flushOutbox(peerId), "Outbox flush"), FLUSH_AFTER_CONNECT_MS);
  }

  override onPeerDisconnected(peerId: string): void {
    if (this.isConnectedTo(peerId)) return;
    this._onlinePeers.delete(peerId);
    this._reportedPeers.delete(peerId);
    this._notifyListeners("peer-offline", { peerId });
    console.log(`${TAG} Peer disconnected, starting retry loop:`, peerId);
    this._reconnectAttempts.set(peerId, 0);
    this._scheduleReconnect(peerId);
  }

  _tryReconnectBg(peerId: string): void {
    console.log(`${TAG} Background reconnect to`, peerId);
    this._reconnectAttempts.set(peerId, 0);
    this._scheduleReconnect(peerId);
    if (this._retryTimer === null) this._startRetryTimer();
  }

  _scheduleReconnect(peerId: string): void {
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
      setTimeout(() => inBackground(this._flushOutbox(peerId), "Outbox flush"), FLUSH_AFTER_CONNECT_MS);
    } else {
      this._scheduleReconnect(peerId);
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

  _startRetryTimer(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._scheduleRetry();
  }

  _scheduleRetry(): void {
    this._retryTimer = setTimeout(() => {
      this.retryPass().catch((error: unknown) => {
        // The loop carries on: a pass that could not read the outbox tries again next time.
        console.warn(`${TAG} Retry pass failed:`, error);
        this._scheduleRetry();
      });
    }, retryDelayMs(this._retryAttemptNum));
  }

  private async retryPass(): Promise<void> {
    this._retryAttemptNum += 1;
    const entries = await this.store.listOutbox();
    if (entries.length === 0) {
      this._retryTimer = null;
      return;
    }
    const targets = distinctTargets(entries);
    this._notifyListeners("retrying", { active: true, peers: targets });
    setTimeout(() => this._notifyListeners("retrying", { active: false, peers: [] }), RETRYING_CLEAR_MS);
    for (const target of targets) {
      if (!this.isConnectedTo(target) && !this._reconnectTimers.has(target)) this._tryReconnectBg(target);
    }
    await this._flushAllOutbox();
    this._scheduleRetry();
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
    const needsDial = (peerId: string) => !this.isConnectedTo(peerId) && !this._reconnectTimers.has(peerId);
    for (const peerId of wasOnline) {
      if (needsDial(peerId)) this._tryReconnectBg(peerId);
    }
    inBackground(this._flushAllOutbox(), "Outbox flush");
    const entries = await this.store.listOutbox();
    for (const target of distinctTargets(entries)) {
      if (needsDial(target)) this._tryReconnectBg(target);
    }
  }
}
