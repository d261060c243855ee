import type { ChatPeerService as CoreChatPeerService } from "../core/chatPeerService";
import type { ServiceEventCallback, ServiceEventName } from "../core/service/serviceEvents";
import type { PubSubHandler } from "../core/transport/pubsub";
import type { ChatStore } from "../store/chatStoreTypes";
import { ConnectionStatus } from "../core/connectionStatus";
import type { ChatPeerService } from "../ui/chat/chatService";

const TAG = "[LateChatService]";

type Core = CoreChatPeerService;

interface Pending {
  name: string;
  callback: unknown;
  attach(core: Core): void;
}

function forget(pending: Pending[], name: string, callback: unknown): void {
  const index = pending.findIndex((entry) => entry.name === name && entry.callback === callback);
  if (index >= 0) pending.splice(index, 1);
}

export interface LateChatServiceOptions {
  /** The store the core will use; the first screen reads it before the core is here. */
  store: ChatStore;
  /** Fetches and makes the core; asked again after a failure. */
  load: () => Promise<Core>;
}

/**
 * Stands in for the messaging core until its code has come, so the first screen draws from the
 * store alone while the core and PeerJS load behind it. What the screens ask meanwhile is kept,
 * not lost: listeners and subscriptions are handed over when the core arrives, the open
 * conversation and the watched contacts are set on it, and every call that needs the core waits
 * for it and then runs, in the order it was made. Questions asked before answer what a core that
 * has not started would: not connected, no endpoint, not allowed yet.
 */
export class LateChatService implements ChatPeerService {
  readonly store: ChatStore;
  private readonly load: () => Promise<Core>;
  private core: Core | null = null;
  private loading: Promise<Core> | null = null;
  /** Listeners and subscriptions made before the core came, each with how to make it on the core. */
  private readonly listeners: Pending[] = [];
  private readonly subscriptions: Pending[] = [];
  private readonly removedGroups = new Set<string>();
  private activeContact: string | null = null;
  private watched: (readonly string[])[] = [];

  constructor(options: LateChatServiceOptions) {
    this.store = options.store;
    this.load = options.load;
  }

  /** The core once it is here; null before. */
  get current(): Core | null {
    return this.core;
  }

  /** Fetches the core if that has not begun; answers it once it is here. */
  whenLoaded(): Promise<Core> {
    if (this.core) return Promise.resolve(this.core);
    this.loading ??= this.load().then(
      (core) => {
        this.handOver(core);
        return core;
      },
      (error: unknown) => {
        // A later call fetches again: the network may be back, or the worker has the file by then.
        this.loading = null;
        console.error(`${TAG} Could not load the messaging core:`, error);
        throw error;
      },
    );
    return this.loading;
  }

  private handOver(core: Core): void {
    this.core = core;
    for (const pending of [...this.listeners.splice(0), ...this.subscriptions.splice(0)]) pending.attach(core);
    for (const groupId of this.removedGroups) core._removedGroups.add(groupId);
    if (this.activeContact !== null) core.setActiveContact(this.activeContact);
    for (const ids of this.watched.splice(0)) core.watchPresence(ids);
    console.info(`${TAG} Messaging core loaded`);
  }

  /** Runs `work` on the core once it is here. */
  private async later<T>(work: (core: Core) => T | Promise<T>): Promise<T> {
    return work(this.core ?? (await this.whenLoaded()));
  }

  // ─── Listening ────────────────────────────────────────────────────────────────────────────

  on<E extends ServiceEventName>(event: E, callback: ServiceEventCallback<E>): void {
    if (this.core) this.core.on(event, callback);
    else this.listeners.push({ name: event, callback, attach: (core) => core.on(event, callback) });
  }

  off<E extends ServiceEventName>(event: E, callback: ServiceEventCallback<E>): void {
    if (this.core) return this.core.off(event, callback);
    forget(this.listeners, event, callback);
  }

  readonly ps: ChatPeerService["ps"] = {
    subscribe: <T>(key: string, handler: PubSubHandler<T>): void => {
      if (this.core) this.core.ps.subscribe(key, handler);
      else this.subscriptions.push({ name: key, callback: handler, attach: (core) => core.ps.subscribe(key, handler) });
    },
    unsubscribe: <T>(key: string, handler: PubSubHandler<T>): void => {
      if (this.core) return this.core.ps.unsubscribe(key, handler);
      forget(this.subscriptions, key, handler);
    },
  };

  // ─── What the screens read at once ────────────────────────────────────────────────────────

  /** Disconnected, which the screens show as connecting, until the core has its endpoint. */
  get connStatus(): Core["connStatus"] {
    return this.core?.connStatus ?? ConnectionStatus.Disconnected;
  }

  get myPhone(): string {
    return this.core?.myPhone ?? "";
  }

  get myName(): string {
    return this.core?.myName ?? "";
  }

  get _removedGroups(): Set<string> {
    return this.core?._removedGroups ?? this.removedGroups;
  }

  get devices(): ChatPeerService["devices"] {
    return this.core?.devices ?? { isUnlinked: false };
  }

  get peer(): Core["peer"] {
    return this.core?.peer ?? null;
  }

  boundDeviceOf(id: string): string | null {
    return this.core?.boundDeviceOf(id) ?? null;
  }

  mayActOn(...args: Parameters<Core["mayActOn"]>): boolean {
    return this.core?.mayActOn(...args) ?? false;
  }

  ownDevices(): ReturnType<Core["ownDevices"]> {
    return this.core?.ownDevices() ?? [];
  }

  /** Without a connection there is no call to signal on. */
  sendCallSignal(to: string, action: string): void {
    this.core?.sendCallSignal(to, action);
  }

  // ─── Kept until the core is here ──────────────────────────────────────────────────────────

  setActiveContact(id: string | null): void {
    this.activeContact = id;
    this.core?.setActiveContact(id);
  }

  watchPresence(ids: readonly string[]): void {
    if (this.core) this.core.watchPresence(ids);
    else this.watched.push([...ids]);
  }

  /** Typing said before the core is here is over by the time it could go. */
  sendTypingIndicator(to: string, isTyping: boolean): void {
    this.core?.sendTypingIndicator(to, isTyping);
  }

  // ─── Waiting for the core ─────────────────────────────────────────────────────────────────

  initialize(...args: Parameters<Core["initialize"]>) {
    return this.later((core) => core.initialize(...args));
  }
  ensureDeviceIdentity() {
    return this.later((core) => core.ensureDeviceIdentity());
  }
  shareCleared(...args: Parameters<Core["shareCleared"]>) {
    return this.later((core) => core.shareCleared(...args));
  }
  connectToPeer(...args: Parameters<Core["connectToPeer"]>) {
    return this.later((core) => core.connectToPeer(...args));
  }
  connectionPath(...args: Parameters<Core["connectionPath"]>) {
    return this.later((core) => core.connectionPath(...args));
  }
  _signIfReady<T extends Parameters<Core["_signIfReady"]>[0]>(envelope: T): Promise<T> {
    return this.later((core) => core._signIfReady(envelope));
  }
  deliverGroupNotice(...args: Parameters<Core["deliverGroupNotice"]>) {
    return this.later((core) => core.deliverGroupNotice(...args));
  }
  sendMessage(...args: Parameters<Core["sendMessage"]>) {
    return this.later((core) => core.sendMessage(...args));
  }
  sendAttachment(...args: Parameters<Core["sendAttachment"]>) {
    return this.later((core) => core.sendAttachment(...args));
  }
  stageAttachment(...args: Parameters<Core["stageAttachment"]>) {
    return this.later((core) => core.stageAttachment(...args));
  }
  sendGroupMessage(...args: Parameters<Core["sendGroupMessage"]>) {
    return this.later((core) => core.sendGroupMessage(...args));
  }
  sendGroupAttachment(...args: Parameters<Core["sendGroupAttachment"]>) {
    return this.later((core) => core.sendGroupAttachment(...args));
  }
  sendReadReceipt(...args: Parameters<Core["sendReadReceipt"]>) {
    return this.later((core) => core.sendReadReceipt(...args));
  }
  retryMessage(...args: Parameters<Core["retryMessage"]>) {
    return this.later((core) => core.retryMessage(...args));
  }
  cancelTransfer(...args: Parameters<Core["cancelTransfer"]>) {
    return this.later((core) => core.cancelTransfer(...args));
  }
  joinGroup(...args: Parameters<Core["joinGroup"]>) {
    return this.later((core) => core.joinGroup(...args));
  }
  reactToMessage(...args: Parameters<Core["reactToMessage"]>) {
    return this.later((core) => core.reactToMessage(...args));
  }
  editMessage(...args: Parameters<Core["editMessage"]>) {
    return this.later((core) => core.editMessage(...args));
  }
  deleteForEveryone(...args: Parameters<Core["deleteForEveryone"]>) {
    return this.later((core) => core.deleteForEveryone(...args));
  }
  deleteForMe(...args: Parameters<Core["deleteForMe"]>) {
    return this.later((core) => core.deleteForMe(...args));
  }
  forwardMessage(...args: Parameters<Core["forwardMessage"]>) {
    return this.later((core) => core.forwardMessage(...args));
  }
  bindCall(...args: Parameters<Core["bindCall"]>) {
    return this.later((core) => core.bindCall(...args));
  }
  completeDeviceLinking(...args: Parameters<Core["completeDeviceLinking"]>) {
    return this.later((core) => core.completeDeviceLinking(...args));
  }
  wantHistory(...args: Parameters<Core["wantHistory"]>) {
    return this.later((core) => core.wantHistory(...args));
  }
  shareLinkKey() {
    return this.later((core) => core.shareLinkKey());
  }
  unlinkDevice(...args: Parameters<Core["unlinkDevice"]>) {
    return this.later((core) => core.unlinkDevice(...args));
  }
  renameDevice(...args: Parameters<Core["renameDevice"]>) {
    return this.later((core) => core.renameDevice(...args));
  }

  /**
   * A linking session answers at once; the setup screen asks for one only after
   * `ensureDeviceIdentity`, which waits for the core.
   */
  startDeviceLinking(...args: Parameters<Core["startDeviceLinking"]>): ReturnType<Core["startDeviceLinking"]> {
    if (!this.core) throw new Error(`${TAG} Device linking asked for before the messaging core loaded`);
    return this.core.startDeviceLinking(...args);
  }
}
