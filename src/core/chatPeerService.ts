import type { DeviceKeyStore } from "../identity/deviceIdentity";
import { defaultChatStore, type ChatStore } from "../store/chatStore";
import type { Envelope, PublicKeyJwk } from "../vocabulary/envelope";
import { normalizePeerId } from "../vocabulary/peerIds";
import { MessageActions, type ActionOutcome, type ActionRequest } from "./actions/messageActions";
import { forwardMessage, type ForwardTargets } from "./actions/forwarding";
import { ConnectionBinder, type CallBindOutcome } from "./binding/connectionBinder";
import { bindingWanted } from "./bindingSwitch";
import type { ConnectionStatus, DataStatus } from "./connectionStatus";
import { DeviceLists, DEVICE_UNLINKED, type DeviceRenaming, type OwnDeviceView } from "./devices/deviceLists";
import type { HistoryChoice } from "./devices/historyTransfer";
import { Groups } from "./groups/groups";
import { GroupCarrying } from "./groups/carrying";
import { OwnGroupChanges } from "./groups/ownGroupChanges";
import { Linking, type DeviceLinkingSession, type LinkResult } from "./linking/linking";
import { Outbox } from "./outbox/outbox";
import type { DataConnectionLike, MediaConnectionLike, PeerEndpoint } from "./peerLibrary";
import { Presence } from "./presence/presence";
import { receiveLimits, type ReceiveLimits } from "./receiveLimits";
import { Receiver } from "./receiving/receiver";
import { Sender, type StagedFile } from "./sending/sender";
import { Attention } from "./service/attention";
import type { OutgoingAttachment } from "./service/attachmentBytes";
import { inBackground } from "./service/background";
import { ContactFollower } from "./service/idChange";
import { OwnIdentity } from "./service/ownIdentity";
import { RunState } from "./service/runState";
import {
  ServiceEventRegistry,
  type SentRecord,
  type ServiceEventCallback,
  type ServiceEventMap,
  type ServiceEventName,
} from "./service/serviceEvents";
import { browserPlatform, type ServicePlatform } from "./service/servicePlatform";
import { StatusWrites } from "./service/statusWrites";
import { userAlertsOn } from "./service/userAlerts";
import { PeerConnection, type DialOptions, type PeerConnectionOptions, type TransportListener } from "./transport/peerConnection";
import type { PubSub } from "./transport/pubsub";
import { Transfers, type ShownMessage } from "./transfers/transfers";
import { LinkPins, type OwnLinkKey } from "./trust/linkPins";
import { Trust } from "./trust/trust";
import type { ChunkFrame } from "./wire/frameCodec";

const TAG = "[ChatPeerService]";

export interface ChatPeerServiceOptions extends Omit<PeerConnectionOptions, "listener" | "hellos"> {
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
 * The device's one messaging service. It builds its collaborators, hands each what it uses, and
 * keeps the surface the app, the calls and the tests use: the transport (the endpoint and its
 * connections), presence, the outbox, the sender, the transfers, the receiver, groups, trust,
 * the connection binding and device linking. Its own work is the lifecycle: start, stop, and
 * stopping for good when another tab takes the id.
 */
export class ChatPeerService implements TransportListener {
  private static instance: ChatPeerService | null = null;

  /** The single instance the application uses, created on the first call. */
  static getInstance(): ChatPeerService {
    ChatPeerService.instance ??= new ChatPeerService({ bindConnections: bindingWanted() });
    return ChatPeerService.instance;
  }

  readonly store: ChatStore;
  readonly limits: ReceiveLimits;
  readonly platform: ServicePlatform;
  readonly _listeners = new ServiceEventRegistry();
  /** Who this device's user is, and the device key that signs. */
  readonly identity: OwnIdentity;
  readonly attention = new Attention();
  /** Whether the loops run; `destroy` stops them until the next `initialize`. */
  readonly run = new RunState();
  readonly transport: PeerConnection;
  readonly presence: Presence;
  readonly outbox: Outbox;
  readonly sender: Sender;
  readonly transfers: Transfers;
  readonly trust: Trust;
  readonly links: LinkPins;
  readonly groups: Groups;
  /** The user's membership changes made on its other devices. */
  readonly ownGroups: OwnGroupChanges;
  readonly carrying: GroupCarrying;
  readonly binder: ConnectionBinder;
  readonly receiver: Receiver;
  readonly linking: Linking;
  readonly devices: DeviceLists;
  readonly actions: MessageActions;

  /** Tests build their own services; the app only ever uses `getInstance`. */
  constructor(options: ChatPeerServiceOptions = {}) {
    this.platform = options.platform ?? browserPlatform();
    this.store = options.store ?? defaultChatStore;
    this.limits = { ...receiveLimits(), ...options.limits };
    // The binder is made below; the transport asks it only once a connection opens.
    this.transport = new PeerConnection({
      ...options,
      listener: this,
      hellos: {
        make: (ownId, peerId, view) => this.binder.make(ownId, peerId, view),
        check: (frame, sides) => this.binder.check(frame, sides),
      },
    });
    const { transport, store, platform, limits, attention, run } = this;
    const clock = transport.clock;
    const registry = this._listeners;
    // What a reaction or edit arriving before its message waited for is applied once the message is stored.
    const events: typeof registry = Object.assign(Object.create(registry) as typeof registry, {
      emit: ((event, payload) => {
        registry.emit(event, payload);
        // An own copy from another device counts too: the user may have reacted to it there.
        if (event === "message-received" || event === "group-message-received" || event === "message-sent") {
          inBackground(this.actions.messageArrived((payload as Envelope).id), "Held actions");
        }
      }) as typeof registry.emit,
    });
    const identity = (this.identity = new OwnIdentity(options.identityStore ?? storedIdentity(store)));
    const follower = new ContactFollower(store, (envelope) => identity.signIfReady(envelope));
    const alerts = userAlertsOn(platform);
    const statusTurn = new StatusWrites();

    // Presence and the outbox each call the other, and the outbox completes drafts with the
    // sender, which in turn needs the transfers: these few edges are bound once both ends exist.
    this.presence = new Presence({
      transport,
      platform,
      store,
      identity,
      events,
      run,
      outbox: {
        _flushOutbox: (...args) => this.outbox._flushOutbox(...args),
        _flushAllOutbox: () => this.outbox._flushAllOutbox(),
        ensureRunning: () => this.outbox.ensureRunning(),
        resetPace: () => this.outbox.resetPace(),
      },
    });
    this.outbox = new Outbox({
      transport,
      platform,
      store,
      identity,
      events,
      statusTurn,
      run,
      presence: this.presence,
      drafts: { completeDraft: (entry) => this.sender.completeDraft(entry) },
    });
    this.sender = new Sender({
      transport,
      store,
      identity,
      events,
      limits,
      outbox: this.outbox,
      transfers: { _attachmentBytesMissing: (messageId) => this.transfers._attachmentBytesMissing(messageId) },
      fanOut: {
        endpointsOf: (userId) => this.devices.endpointsOf(userId),
        connectedEndpointsOf: (userId) => this.devices.connectedEndpointsOf(userId),
        shareSent: (message) => this.devices.copies.shareSent(message),
      },
    });
    this.devices = new DeviceLists({
      store,
      identity,
      events,
      transport,
      outbox: this.outbox,
      receipts: this.sender,
      deviceName: () => platform.deviceName?.(),
      onUnlinked: () => this.onUnlinked(),
      // A page's records fill a device_sync's content cap, less room for the page's own fields.
      pageBudget: 2 * limits.maxTextBytes,
      redial: { _tryReconnectBg: (peerId) => this.presence._tryReconnectBg(peerId) },
      attachments: { fetch: (message, endpoint) => this.transfers._acknowledgeAttachment(message, endpoint) },
      changes: {
        applyOwnAction: (action, acknowledge) => this.actions.applyOwnAction(action, acknowledge),
        applyOwnNotice: async (notice, sentOn) => {
          let kept = false;
          // In the turn members' notices are applied in, so that neither writes over the other.
          await this.receiver._inGroupTurn(async () => {
            kept = await this.ownGroups.applyNotice(notice, sentOn);
          });
          return kept;
        },
        joinedElsewhere: (groupId) => this.ownGroups.joined(groupId),
      },
    });
    this.transfers = new Transfers({
      transport,
      page: transport.events,
      events,
      store,
      limits,
      identity,
      receipts: this.sender,
      outbox: this.outbox,
      statusTurn,
      redial: this.presence,
    });
    this.links = new LinkPins({ store, identity });
    this.trust = new Trust({ store, identity, events, follower, transport, outbox: this.outbox, links: this.links });
    this.groups = new Groups({
      store,
      identity,
      events,
      transport,
      outbox: this.outbox,
      receipts: this.sender,
      transfers: this.transfers,
      alerts,
      attention,
      follower,
      fanOut: {
        endpointsOfAll: (userIds, group) => this.devices.endpointsOfAll(userIds, group),
        shareSent: (message) => this.devices.copies.shareSent(message),
        shareNotice: (notice) => this.devices.copies.shareNotice(notice),
      },
    });
    this.ownGroups = new OwnGroupChanges({
      store,
      identity,
      events,
      removed: this.groups,
      join: (groupId) => this.groups.joinGroup(groupId),
    });
    this.actions = new MessageActions({
      store,
      identity,
      events,
      transport,
      outbox: this.outbox,
      receipts: this.sender,
      removedGroups: this.groups.removedGroups,
      fanOut: {
        endpointsOfAll: (userIds, group) => this.devices.endpointsOfAll(userIds, group),
        shareAction: (action) => this.devices.copies.shareAction(action),
      },
      clock: () => Date.now(),
      limits,
    });
    this.carrying = new GroupCarrying({
      store,
      identity,
      transport,
      outbox: this.outbox,
      receipts: this.sender,
      dial: (peerId) => transport.connectToPeer(peerId, { attempts: 1 }),
    });
    this.binder = new ConnectionBinder({
      transport,
      identity,
      store,
      events,
      trust: this.trust,
      ownDevices: this.devices,
      ownId: () => identity.phone,
      redial: this.presence,
      run,
      clock,
      links: this.links,
    });
    this.receiver = new Receiver({
      store,
      identity,
      events,
      limits,
      clock,
      attention,
      alerts,
      transport,
      trust: this.trust,
      groups: this.groups,
      actions: this.actions,
      carrying: this.carrying,
      transfers: this.transfers,
      receipts: this.sender,
      callBinds: this.binder,
      devices: this.devices,
    });
    this.linking = new Linking({ endpoints: transport, identity, store, devices: this.devices });
  }

  // ─── Lifecycle ────────────────────────────────────────────────────────────────────────────

  /**
   * Opens the endpoint under the normalised id, then starts the identity, the removed-group
   * list, an outbox flush and the retry loop without waiting for them. A failure to open
   * the endpoint reaches the caller unchanged.
   */
  async initialize(phone: string, name: string): Promise<boolean> {
    const { identity } = this;
    const previous = identity.phone;
    this.run.start();
    identity.phone = normalizePeerId(phone);
    identity.name = name;
    // Before anything can be sent or received: bytes whose message is gone are kept no longer.
    inBackground(this.store.sweepOrphanMedia(), "Media sweep");
    // Loaded before the endpoint opens: messages written while offline are signed like any other.
    const loaded = identity._loadDeviceIdentity().catch((error: unknown) => {
      console.warn(`${TAG} Device identity init failed:`, error);
    });
    if (previous && previous !== identity.phone) {
      // The peers know these connections under the former id: whatever went out on them now
      // would claim the new one and be dropped, and what comes in is for the former id.
      this.transport.leaveEndpoint();
      identity.formerIds.add(previous);
      identity.formerIds.delete(identity.phone);
      await loaded;
      await this.outbox._readdressOutbox(previous, identity.phone);
      await this.groups._announceIdChange(previous, identity.phone);
    }
    // A device linked by code has an endpoint of its own; one unlinked since does not start.
    const endpoint = await this.devices.ownEndpointFor(identity.phone);
    // Destroyed while the start read the store: the page is gone, and nothing may register for it.
    if (this.run.stopped) return false;
    const opened = await this.transport.initializeMe(endpoint);
    if (!opened) return false;
    this.store.loadProfile().then(
      (profile) => {
        this.groups.loadRemoved(profile?.removedGroups ?? []);
        // In the turn group notices are applied in, so that neither writes over the other.
        inBackground(this.receiver._inGroupTurn(() => this.groups.fillInRoles()), "Filling in group roles");
        for (const former of profile?.formerIds ?? []) if (former !== identity.phone) identity.formerIds.add(former);
      },
      () => {
        // An unreadable profile leaves the set as it was.
      },
    );
    console.log(`${TAG} Initialized as`, identity.phone, `(${name})`);
    inBackground(this.outbox._flushAllOutbox(), "Outbox flush");
    this.outbox._startRetryTimer();
    inBackground(this.presence._greetContacts(), "Greeting contacts");
    inBackground(this.carrying.greetMembers(), "Greeting group members");
    // A linked device still owed history reaches for the device that linked it.
    inBackground(this.devices.history.resume(), "History");
    this.devices.reachForLister();
    return true;
  }

  /** Ends the endpoint and the service's own loops, whose timers it set. */
  destroy(): void {
    this.transfers.destroy();
    this.stopLoops();
    this.transport.destroy();
  }

  private stopLoops(): void {
    this.run.stop();
    this.outbox.stopLoop();
    this.presence.stopReconnects();
    this.carrying.stop();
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

  /** The conversation the user has open; a message arriving there is not counted unread. */
  setActiveContact(id: string | null): void {
    this.attention.active = id;
  }

  // ─── What the transport tells ─────────────────────────────────────────────────────────────

  onData(frame: unknown, peerId: string): Promise<void> {
    return this.receiver.onData(frame, peerId);
  }

  onChunk(chunk: ChunkFrame, peerId: string): boolean {
    return this.transfers.onChunk(chunk, peerId);
  }

  onPeerConnectionOpen(peerId: string): void {
    this.presence.onPeerConnectionOpen(peerId);
    this.transfers.connectionOpened(peerId);
    this.carrying.metPeer(peerId);
    inBackground(this.devices.connectionOpened(peerId), "Device list");
  }

  onPeerDisconnected(peerId: string): void {
    this.presence.onPeerDisconnected(peerId);
    this.transfers.connectionLost(peerId);
    this.devices.connectionClosed(peerId);
  }

  onSignalingRestored(): void {
    this.presence.onSignalingRestored();
  }

  onPeerRegistered(peerId: string): void {
    this.presence.onPeerRegistered(peerId);
  }

  onPeerUnavailable(peerId: string): void {
    this.presence.onPeerUnavailable(peerId);
  }

  onPeerReach(peerId: string, unreachable: boolean): void {
    this._listeners.emit("peer-reach", { peerId, unreachable });
  }

  /**
   * Another page holds this device's id now (a duplicated tab took it with the copied token): this
   * one stops, closing its connections so that nothing reaches two pages, and says so.
   */
  onRegistrationTaken(): void {
    console.warn(`${TAG} Another page holds ${this.identity.phone} now; this one stops`);
    this.stopLoops();
    this.transport.disconnect("Tulvo is open in another tab");
    this._listeners.emit("registration-taken", { peerId: this.identity.phone });
  }

  /** Another of the user's devices unlinked this one: it stops, as when another tab takes the id. */
  private onUnlinked(): void {
    this.stopLoops();
    this.transport.disconnect(DEVICE_UNLINKED);
    this._listeners.emit("device-unlinked", { peerId: this.identity.phone });
  }

  // ─── The user's devices ───────────────────────────────────────────────────────────────────

  /** The user's devices, this one among them, as Account Settings lists them. */
  ownDevices(): OwnDeviceView[] {
    return this.devices.ownDevices();
  }

  /** The user cleared the conversation with `peer` here: the other devices clear it too. */
  shareCleared(peer: string): Promise<void> {
    return this.devices.copies.shareCleared(normalizePeerId(peer));
  }

  /** On a device just linked: the history it brings from the device that linked it. */
  wantHistory(choice: HistoryChoice): Promise<boolean> {
    return this.devices.history.want(choice);
  }

  /** Renames one of the user's devices, this one among them; the new list goes to every device and contact. */
  renameDevice(deviceId: string, name: string): Promise<DeviceRenaming> {
    return this.devices.rename(deviceId, name);
  }

  /** Unlinks another of the user's devices; false when it is not listed or the list could not be kept. */
  unlinkDevice(deviceId: string): Promise<boolean> {
    return this.devices.unlink(deviceId);
  }

  // ─── The own identity ─────────────────────────────────────────────────────────────────────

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

  // ─── The transport ────────────────────────────────────────────────────────────────────────

  get peer(): PeerEndpoint | null {
    return this.transport.peer;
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

  /** The status channel ("webrtc" in the app) where the transport publishes its statuses. */
  get ps(): PubSub {
    return this.transport.ps;
  }

  /** Dial loops running now, by peer; at most one per peer. */
  get dialsInProgress(): string[] {
    return this.transport.dialsInProgress;
  }

  connectToPeer(id: string, options?: DialOptions): Promise<boolean> {
    return this.transport.connectToPeer(id, options);
  }

  /** How the connection to the peer runs now: "direct" or "relayed"; null when there is none or it cannot be told. */
  connectionPath(peerId: string): Promise<"direct" | "relayed" | null> {
    return this.transport.pathTo(peerId);
  }

  /** Dials these contacts whenever they register, so the list shows them online soon (a contact just added). */
  watchPresence(ids: readonly string[]): void {
    this.presence.keepPresent(ids);
  }

  reconnectSignaling(): Promise<boolean> {
    return this.transport.reconnectSignaling();
  }

  /** Hands the frame to the peer's connection; true means handed over, not received. */
  sendToClient(id: string, frame: unknown): boolean {
    return this.transport.sendToClient(id, frame);
  }

  getConnectedPeers(): string[] {
    return this.transport.getConnectedPeers();
  }

  /** Registered is not the same as open: an incoming connection is registered before it opens. */
  isConnectedTo(id: string): boolean {
    return this.transport.isConnectedTo(id);
  }

  isBoundTo(id: string): boolean {
    return this.transport.isBoundTo(id);
  }

  boundDeviceOf(id: string): string | null {
    return this.transport.boundDeviceOf(id);
  }

  /** The key fingerprint and secret this device's share link carries; null while it has no key. */
  shareLinkKey(): Promise<OwnLinkKey | null> {
    return this.links.ownLinkKey();
  }

  penaltyLeft(peerId: string): number {
    return this.transport.penaltyLeft(peerId);
  }

  disconnectFromClient(id: string): void {
    this.transport.disconnectFromClient(id);
  }

  // ─── Presence ─────────────────────────────────────────────────────────────────────────────

  get _onlinePeers(): Set<string> {
    return this.presence._onlinePeers;
  }

  get _reportedPeers(): Set<string> {
    return this.presence._reportedPeers;
  }

  get _reconnectTimers(): Map<string, ReturnType<typeof setTimeout>> {
    return this.presence._reconnectTimers;
  }

  get _reconnectAttempts(): Map<string, number> {
    return this.presence._reconnectAttempts;
  }

  /** Dials the peer now unless a dial runs already; later sends join it. */
  _tryReconnectBg(peerId: string): void {
    this.presence._tryReconnectBg(peerId);
  }

  // ─── The outbox ───────────────────────────────────────────────────────────────────────────

  get _retryTimer(): ReturnType<typeof setTimeout> | null {
    return this.outbox._retryTimer;
  }

  _flushOutbox(peerId: string, mode?: "all" | "due"): Promise<void> {
    return this.outbox._flushOutbox(peerId, mode);
  }

  _flushAllOutbox(): Promise<void> {
    return this.outbox._flushAllOutbox();
  }

  _startRetryTimer(): void {
    this.outbox._startRetryTimer();
  }

  /** The user's retry: an own message is queued afresh, an incoming attachment asks afresh. */
  retryMessage(messageId: string): Promise<boolean> {
    return this.transfers.retryMessage(messageId);
  }

  // ─── Sending ──────────────────────────────────────────────────────────────────────────────

  sendMessage(to: string, text: string, replyTo?: string | null, id?: string | null, forwarded?: boolean): Promise<SentRecord> {
    return this.sender.sendMessage(to, text, replyTo, id, forwarded);
  }

  sendAttachment(to: string, attachment: OutgoingAttachment, id?: string | null): Promise<SentRecord> {
    return this.sender.sendAttachment(to, attachment, id);
  }

  stageAttachment(target: { to: string } | { groupId: string }, file: StagedFile, id: string): Promise<void> {
    return this.sender.stageAttachment(target, file, id);
  }

  sendTypingIndicator(to: string, isTyping: boolean): void {
    this.sender.sendTypingIndicator(to, isTyping);
  }

  /**
   * Read receipts for attachments whose bytes are not here yet are held until they are. `shown`
   * are the messages as the caller holds them (read from the store), so they need not be read again.
   */
  async sendReadReceipt(to: string, ids: string[], shown?: readonly ShownMessage[]): Promise<void> {
    await this.transfers.sendReadReceipt(to, ids, shown);
    await this.devices.copies.shareRead(normalizePeerId(to), ids);
  }

  sendCallSignal(to: string, action: string): void {
    this.sender.sendCallSignal(to, action);
  }

  _updateContactPreview(...args: Parameters<Sender["_updateContactPreview"]>): Promise<void> {
    return this.sender._updateContactPreview(...args);
  }

  // ─── Transfers ────────────────────────────────────────────────────────────────────────────

  cancelTransfer(messageId: string): Promise<boolean> {
    return this.transfers.cancelTransfer(messageId);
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

  // ─── Groups ───────────────────────────────────────────────────────────────────────────────

  /** Groups this device was removed from; the interface adds one when the user leaves it. */
  get _removedGroups(): Set<string> {
    return this.groups.removedGroups;
  }

  /** The user joins a group it was invited to; false when there is no such invitation or it could not be written. */
  async joinGroup(groupId: string): Promise<boolean> {
    if (!(await this.groups.joinGroup(groupId))) return false;
    await this.devices.copies.shareJoined(groupId).catch((error: unknown) => console.warn(`${TAG} The other own devices were not told of the join:`, error));
    return true;
  }

  /**
   * A membership notice made and signed here goes to every device of each recipient, and the
   * user's other devices follow the change.
   */
  deliverGroupNotice(signed: Envelope, recipients: readonly string[]): Promise<void> {
    return this.groups.deliverNotice(signed, recipients);
  }

  sendGroupMessage(groupId: string, text: string, replyTo?: string | null, forwarded?: boolean): Promise<SentRecord | undefined> {
    return this.groups.sendGroupMessage(groupId, text, replyTo, forwarded);
  }

  // ─── Message actions ──────────────────────────────────────────────────────────────────────

  /** Reacts with the emoji; the same one again takes the reaction back. */
  reactToMessage(messageId: string, emoji: string): Promise<ActionOutcome> {
    return this.actions.act(messageId, { kind: "reaction", emoji });
  }

  editMessage(messageId: string, text: string): Promise<ActionOutcome> {
    return this.actions.act(messageId, { kind: "edit", text });
  }

  deleteForEveryone(messageId: string): Promise<ActionOutcome> {
    return this.actions.act(messageId, { kind: "delete" });
  }

  /** Whether the user may do this with the message now. */
  mayActOn(message: Parameters<MessageActions["allowed"]>[0], kind: ActionRequest["kind"]): boolean {
    return this.actions.allowed(message, kind);
  }

  /**
   * Sends the message on, marked forwarded, to each contact and group named: a text as a new
   * text, an attachment from its stored bytes. How many sends were made.
   */
  forwardMessage(messageId: string, targets: ForwardTargets): Promise<number> {
    return forwardMessage(messageId, targets, {
      store: this.store,
      sendText: (to, text) => this.sendMessage(to, text, null, null, true),
      sendGroupText: (groupId, text) => this.sendGroupMessage(groupId, text, null, true),
      sendAttachment: (to, attachment) => this.sendAttachment(to, attachment),
      sendGroupAttachment: (groupId, attachment) => this.sendGroupAttachment(groupId, attachment),
    });
  }

  /** Removes the message from this device, and from the user's other devices, never from the peer's. */
  async deleteForMe(messageId: string): Promise<boolean> {
    if (!(await this.store.deleteMessage(messageId))) return false;
    await this.devices.copies.shareDeleted([messageId]).catch((error: unknown) => console.warn(`${TAG} The other own devices were not told of the deletion:`, error));
    return true;
  }

  sendGroupAttachment(groupId: string, attachment: OutgoingAttachment, id?: string | null): Promise<SentRecord | undefined> {
    return this.groups.sendGroupAttachment(groupId, attachment, id);
  }

  // ─── Binding, calls and linking ───────────────────────────────────────────────────────────

  bindCall(call: MediaConnectionLike): Promise<CallBindOutcome> {
    return this.binder.bindCall(call);
  }

  /** How far the peer's clock was from this device's at its last accepted hello; null before any. */
  peerClockOffset(peerId: string): number | null {
    return this.binder.peerClockOffset(peerId);
  }

  _generateLinkingCode(): string {
    return this.linking._generateLinkingCode();
  }

  startDeviceLinking(deviceName?: string): DeviceLinkingSession {
    return this.linking.startDeviceLinking(deviceName ?? this.platform.deviceName?.());
  }

  completeDeviceLinking(code: string): Promise<LinkResult> {
    return this.linking.completeDeviceLinking(code);
  }
}
