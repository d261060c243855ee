import type { Envelope } from "../vocabulary/envelope";
import { normalizePeerId } from "../vocabulary/peerIds";
import { ConnectionBinder, type CallBindOutcome } from "./binding/connectionBinder";
import type { FingerprintView, HelloVerdict } from "./connectionBinding";
import { Linking, type DeviceLinkingSession, type LinkResult } from "./linking/linking";
import type { MediaConnectionLike } from "./peerLibrary";
import { inBackground } from "./service/background";
import type { ChatPeerServiceOptions } from "./service/chatServiceBase";
import { bindingWanted } from "./bindingSwitch";
import { Groups } from "./groups/groups";
import { Receiver } from "./receiving/receiver";
import { SendingLayer } from "./service/sendingLayer";
import { Transfers } from "./transfers/transfers";
import type { ChunkFrame } from "./wire/frameCodec";
import type { OutgoingAttachment } from "./service/attachmentBytes";
import type { SentRecord } from "./service/serviceEvents";
import { MEMBER_ID_TYPE, withMemberReplaced } from "./service/idChange";
import { Trust } from "./trust/trust";

const TAG = "[ChatPeerService]";

/**
 * The device's one messaging service. Its concerns are layered, each file one concern:
 * shared state and identity (`ChatServiceBase`), presence and loops (`PresenceLayer`), sending
 * and the outbox (`SendingLayer`), attachment transfers (`TransferLayer`), receiving and dispatch
 * (`ReceivingLayer`), groups (`GroupLayer`), verification and trust (`TrustLayer`), device
 * linking (`LinkingLayer`), binding connections to the device keys (`BindingLayer`); this class
 * adds the single instance and start-up.
 */
export class ChatPeerService extends SendingLayer {
  private static instance: ChatPeerService | null = null;
  readonly trust: Trust;
  readonly binder: ConnectionBinder;
  readonly linking: Linking;
  readonly groups: Groups;
  readonly receiver: Receiver;
  readonly transfers: Transfers;

  /** The single instance the application uses, created on the first call. */
  static getInstance(): ChatPeerService {
    ChatPeerService.instance ??= new ChatPeerService({ bindConnections: bindingWanted() });
    return ChatPeerService.instance;
  }

  /** Tests build their own services; the app only ever uses `getInstance`. */
  constructor(options: ChatPeerServiceOptions = {}) {
    super(options);
    const { transport, identity, store } = this;
    const events = this._listeners;
    this.transfers = new Transfers({
      transport,
      page: transport.events,
      events,
      store,
      limits: this.limits,
      identity,
      receipts: {
        sendDeliveryReceipt: (peerId, messageId) => this.sendDeliveryReceipt(peerId, messageId),
        sendReadReceipt: (to, ids) => super.sendReadReceipt(to, ids),
      },
      outbox: { retryMessage: (messageId) => super.retryMessage(messageId) },
      statusTurn: this.statusWrites,
      redial: this,
    });
    this.groups = new Groups({
      store,
      identity,
      events,
      transport,
      outbox: this,
      receipts: this,
      transfers: this.transfers,
      alerts: this.alerts,
      attention: this.attention,
      follower: this.follower,
    });
    this.trust = new Trust({ store, identity, events, follower: this.follower, transport, outbox: this });
    this.binder = new ConnectionBinder({ transport, identity, store, events, trust: this.trust, redial: this, run: this.run, clock: transport.clock });
    this.receiver = new Receiver({
      store,
      identity,
      events,
      limits: this.limits,
      clock: transport.clock,
      attention: this.attention,
      alerts: this.alerts,
      transport,
      trust: this.trust,
      groups: this.groups,
      transfers: this.transfers,
      receipts: this,
      callBinds: this.binder,
    });
    this.linking = new Linking({ endpoints: transport, identity, store });
  }

  protected override _connectionHello(peerId: string, view: FingerprintView): Promise<object | null> {
    return this.binder.make(this.peerId, peerId, view);
  }

  protected override _checkConnectionHello(frame: unknown, peerId: string, view: FingerprintView | null): Promise<HelloVerdict> {
    return this.binder.check(frame, { ownId: this.peerId, peerId, view });
  }

  override onData(frame: unknown, peerId: string): Promise<void> {
    return this.receiver.onData(frame, peerId);
  }

  override onChunk(chunk: ChunkFrame, peerId: string): boolean {
    return this.transfers.onChunk(chunk, peerId);
  }

  override onPeerConnectionOpen(peerId: string): void {
    super.onPeerConnectionOpen(peerId);
    this.transfers.connectionOpened(peerId);
  }

  override onPeerDisconnected(peerId: string): void {
    super.onPeerDisconnected(peerId);
    this.transfers.connectionLost(peerId);
  }

  override destroy(): void {
    this.transfers.destroy();
    super.destroy();
  }

  override sendReadReceipt(to: string, ids: string[]): Promise<void> {
    return this.transfers.sendReadReceipt(to, ids);
  }

  override retryMessage(messageId: string): Promise<boolean> {
    return this.transfers.retryMessage(messageId);
  }

  cancelTransfer(messageId: string): Promise<boolean> {
    return this.transfers.cancelTransfer(messageId);
  }

  _attachmentBytesMissing(messageId: string): Promise<void> {
    return this.transfers._attachmentBytesMissing(messageId);
  }

  /** Transfers arriving now, for tests and diagnostics. */
  get incomingTransfers(): string[] {
    return this.transfers.incomingTransfers;
  }

  /** Announced transfers waiting for a place, for tests and diagnostics. */
  get waitingTransfers(): string[] {
    return this.transfers.waitingTransfers;
  }

  /** Bytes the marks of the transfers arriving now take, for tests and diagnostics. */
  get incomingStateBytes(): number {
    return this.transfers.incomingStateBytes;
  }

  /** Transfers streaming to each peer now. */
  streamsTo(peerId: string): string[] {
    return this.transfers.streamsTo(peerId);
  }

  get _removedGroups(): Set<string> {
    return this.groups.removedGroups;
  }

  sendGroupMessage(groupId: string, text: string): Promise<SentRecord | undefined> {
    return this.groups.sendGroupMessage(groupId, text);
  }

  sendGroupAttachment(groupId: string, attachment: OutgoingAttachment, id?: string | null): Promise<SentRecord | undefined> {
    return this.groups.sendGroupAttachment(groupId, attachment, id);
  }





  _announceIdChange(formerId: string, phone: string): Promise<void> {
    return this.groups._announceIdChange(formerId, phone);
  }

  bindCall(call: MediaConnectionLike): Promise<CallBindOutcome> {
    return this.binder.bindCall(call);
  }

  peerClockOffset(peerId: string): number | null {
    return this.binder.peerClockOffset(peerId);
  }

  _generateLinkingCode(): string {
    return this.linking._generateLinkingCode();
  }

  startDeviceLinking(): DeviceLinkingSession {
    return this.linking.startDeviceLinking();
  }

  completeDeviceLinking(code: string): Promise<LinkResult> {
    return this.linking.completeDeviceLinking(code);
  }

  /**
   * Opens the endpoint under the normalised id, then starts the identity, the removed-group
   * list, an outbox flush and the retry loop without waiting for them. A failure to open
   * the endpoint reaches the caller unchanged.
   */
  async initialize(phone: string, name: string): Promise<boolean> {
    const previous = this.myPhone;
    this.stopped = false;
    this.myPhone = normalizePeerId(phone);
    this.myName = name;
    // Before anything can be sent or received: bytes whose message is gone are kept no longer.
    inBackground(this.store.sweepOrphanMedia(), "Media sweep");
    // Loaded before the endpoint opens: messages written while offline are signed like any other.
    const identity = this._loadDeviceIdentity().catch((error: unknown) => {
      console.warn(`${TAG} Device identity init failed:`, error);
    });
    if (previous && previous !== this.myPhone) {
      this.ownFormerIds.add(previous);
      this.ownFormerIds.delete(this.myPhone);
      await identity;
      await this._readdressOutbox(previous, this.myPhone);
      await this._announceIdChange(previous, this.myPhone);
    }
    const opened = await this.initializeMe(this.myPhone);
    if (!opened) return false;
    this.store.loadProfile().then(
      (profile) => {
        this.groups.loadRemoved(profile?.removedGroups ?? []);
        for (const former of profile?.formerIds ?? []) if (former !== this.myPhone) this.ownFormerIds.add(former);
      },
      () => {
        // An unreadable profile leaves the set as it was.
      },
    );
    console.log(`${TAG} Initialized as`, this.myPhone, `(${name})`);
    inBackground(this._flushAllOutbox(), "Outbox flush");
    this._startRetryTimer();
    inBackground(this._greetContacts(), "Greeting contacts");
    return true;
  }

  /**
   * After an id change the queued own envelopes still name the old id, and receivers drop them
   * as coming from someone else: they are addressed from the new id and signed again, and their
   * stored messages follow. A group envelope's member list names the new id too, or its receipts
   * would wait for the sender itself. An id change that is undone takes back its own notices.
   */
  async _readdressOutbox(from: string, to: string): Promise<void> {
    const entries = (await this.store.listOutbox()).filter((entry) => entry.envelope.from === from);
    if (entries.length > 0) console.log(`${TAG} Re-addressing`, entries.length, "queued envelopes from", from, "to", to);
    const resigned = new Map<string, Envelope>();
    for (const entry of entries) {
      if (entry.envelope.type === MEMBER_ID_TYPE && normalizePeerId(entry.envelope.content) === to) {
        await this.store.removeFromOutbox(entry.envelope.id, entry.targetPhone);
        continue;
      }
      let envelope = resigned.get(entry.envelope.id);
      if (!envelope) {
        const { deviceId: _d, signature: _s, pubKey: _p, certificate: _c, ...unsigned } = entry.envelope;
        envelope = await this._signIfReady({ ...withMemberReplaced(unsigned, from, to), from: to });
        resigned.set(entry.envelope.id, envelope);
        const stored = await this.store.getMessage(envelope.id);
        if (stored && stored.from === from) {
          const { conversationId: _old, ...record } = stored;
          const moved = { ...record, ...envelope, status: stored.status };
          if (moved.groupId) await this.store.saveGroupMessage({ ...moved, groupId: moved.groupId });
          else await this.store.saveMessage(moved);
        }
      }
      await this.store.updateOutboxEntry({ ...entry, envelope });
    }
  }
}
