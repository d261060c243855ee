import { isRevoked, listedDevice, readDeviceList } from "../../identity/deviceList";
import { certificateMatchesKey, verifyCertificate } from "../../identity/certificates";
import { importVerifyKey } from "../../identity/deviceKeys";
import { verifyEnvelope } from "../../identity/envelopeSigning";
import type { ChatStore } from "../../store/chatStoreTypes";
import { deviceKeyRecordId } from "../../store/deviceKeyOperations";
import type { DeviceKeyRecord, GroupRecord, MessageRecord, MyDeviceKeyRecord } from "../../store/records";
import { deviceEndpointId, shortDeviceId, userOfEndpoint } from "../../vocabulary/deviceEndpoints";
import { DEVICE_LIST_FORMAT, type DeviceList, type DeviceListEntry } from "../../vocabulary/deviceList";
import { buildEnvelope, type DeviceCertificate, type Envelope, type PublicKeyJwk } from "../../vocabulary/envelope";
import { isoNow } from "../../vocabulary/timestamps";
import type { Self } from "../service/ownIdentity";
import type { EventSink } from "../service/serviceEvents";
import { HistoryTransfer, type HistoryFrame } from "./historyTransfer";
import { cleanDeviceName, distinctDeviceName, nameTaken } from "./deviceNames";
import { OwnCopies, type OwnChanges } from "./ownCopies";

const TAG = "[DeviceLists]";

/** The text a device shows, and stops with, once another of its user's devices unlinked it. */
export const DEVICE_UNLINKED = "This device was unlinked";

export interface DeviceListsDeps {
  store: Pick<
    ChatStore,
    | "loadMyDeviceKeyRecord"
    | "saveMyDeviceKeyRecord"
    | "findContact"
    | "upsertContact"
    | "listDeviceKeys"
    | "saveDeviceKeyRecord"
    | "listOutboxFor"
    | "removeFromOutbox"
    | "applyReceipts"
    | "getMessage"
    | "saveMessage"
    | "updateMessageStatuses"
    | "readRecordPage"
    | "countRecords"
    | "putRecordsBeside"
    | "clearConversation"
    | "saveGroupMessage"
    | "findGroup"
    | "updateGroupPreview"
    | "deleteMessage"
    | "listGroups"
    | "saveGroup"
    | "listContacts"
  >;
  /** The most a page of history may weigh, in bytes of JSON. */
  pageBudget: number;
  redial: { _tryReconnectBg(peerId: string): void };
  attachments: { fetch(message: MessageRecord, endpoint: string): Promise<void> };
  identity: Pick<Self, "phone" | "deviceId" | "publicKeyJwk" | "ready" | "signIfReady">;
  events: EventSink;
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean; getConnectedPeers(): string[] };
  outbox: { queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void> };
  receipts: { sendDeliveryReceipt(peerId: string, messageId: string): Promise<void> };
  /** What this device calls itself when it first lists itself. */
  deviceName: () => string | undefined;
  /** This device was unlinked: the service stops. */
  onUnlinked: () => void;
  /** Applies here the changes to messages and groups the user made on another device. */
  changes: OwnChanges;
}

/** What renaming a device came to: "taken" when another of the user's devices has the name. */
export type DeviceRenaming = "renamed" | "unchanged" | "empty" | "taken" | "unknown" | "failed";

/** One of the user's devices as Account Settings lists it. */
export interface OwnDeviceView {
  deviceId: string;
  name: string;
  endpointId: string;
  lastSeen: string | null;
  thisDevice: boolean;
}

/**
 * The user's devices and the contacts' devices: which endpoints a message to a user goes to, the
 * signed list this device publishes (to every connection as it opens, and through the outbox to
 * the user's other devices), the lists contacts publish, and unlinking. What the user's other
 * devices send about their own messages goes to `OwnCopies`.
 */
export class DeviceLists {
  private own: DeviceList | null = null;
  private unlinked = false;
  /** The serial each endpoint was last sent, on its current connection. */
  private readonly sentSerial = new Map<string, number>();
  private readonly seen = new Map<string, string>();
  /** The endpoints of each contact's listed devices, as last read: signals that are not queued go to those connected. */
  private readonly contactEndpoints = new Map<string, ReadonlySet<string>>();
  readonly copies: OwnCopies;
  readonly history: HistoryTransfer;

  constructor(private readonly deps: DeviceListsDeps) {
    this.copies = new OwnCopies({
      store: deps.store,
      identity: deps.identity,
      events: deps.events,
      outbox: deps.outbox,
      transport: deps.transport,
      devices: this,
      attachments: deps.attachments,
      receipts: deps.receipts,
      changes: deps.changes,
    });
    this.history = new HistoryTransfer({
      store: deps.store,
      identity: deps.identity,
      events: deps.events,
      transport: deps.transport,
      linkingEndpoint: () => this.linkingEndpoint(),
      redial: deps.redial,
      attachments: deps.attachments,
      pageBudget: deps.pageBudget,
    });
  }

  /** The endpoint of the device whose certificate this one carries, when the list names it. */
  private linkingEndpoint(): string | null {
    const self = this.own?.devices.find((device) => device.deviceId === this.deps.identity.deviceId);
    const signer = self?.certificate ? listedDevice(this.own ?? undefined, self.certificate.signedBy) : undefined;
    return signer?.endpointId ?? null;
  }

  // ─── Where this device and the others are ─────────────────────────────────────────────────

  /** Reads the stored list; answers the endpoint this device registers at. Throws once it was unlinked. */
  async ownEndpointFor(userId: string): Promise<string> {
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    this.own = record?.deviceList && record.deviceList.userId === userId ? record.deviceList : null;
    this.unlinked = Boolean(record && this.own && isRevoked(this.own, record.deviceId));
    if (this.unlinked) throw new Error(DEVICE_UNLINKED);
    return record?.ownEndpoint && record.deviceId ? deviceEndpointId(userId, record.deviceId) : userId;
  }

  get isUnlinked(): boolean {
    return this.unlinked;
  }

  /**
   * The endpoints a message to `userId` goes to: every listed device but this one. In a group, a
   * member who is no contact is reached at the devices the group record lists for it.
   */
  async endpointsOf(userId: string, group?: Pick<GroupRecord, "memberDevices">): Promise<string[]> {
    if (userId === this.deps.identity.phone) return this.otherOwnEndpoints();
    const contact = await this.deps.store.findContact(userId).catch((error: unknown) => {
      // Unreadable, the contact is written to at its plain id alone: its first device still gets it.
      console.warn(`${TAG} Could not read the device list of`, userId, error);
      return undefined;
    });
    const list = contact?.deviceList ?? group?.memberDevices?.[userId];
    const listed = list?.devices.map((device) => device.endpointId) ?? [];
    if (contact) this.contactEndpoints.set(userId, new Set(listed));
    return listed.length > 0 ? listed : [userId];
  }

  /**
   * The endpoints of every device of each user, each once: one read of the contacts for them all,
   * so a post to a large group waits for no read per member.
   */
  async endpointsOfAll(userIds: readonly string[], group?: Pick<GroupRecord, "memberDevices">): Promise<string[]> {
    if (userIds.length < 2) return userIds.length === 1 ? this.endpointsOf(userIds[0]!, group) : [];
    const contacts = await this.deps.store.listContacts().catch((error: unknown) => {
      console.warn(`${TAG} Could not read the device lists of the contacts`, error);
      return [];
    });
    const byId = new Map(contacts.map((contact) => [contact.phone, contact]));
    const endpoints = new Set<string>();
    for (const userId of userIds) {
      if (userId === this.deps.identity.phone) {
        for (const endpoint of this.otherOwnEndpoints()) endpoints.add(endpoint);
        continue;
      }
      const contact = byId.get(userId);
      const listed = (contact?.deviceList ?? group?.memberDevices?.[userId])?.devices.map((device) => device.endpointId) ?? [];
      if (contact) this.contactEndpoints.set(userId, new Set(listed));
      for (const endpoint of listed.length > 0 ? listed : [userId]) endpoints.add(endpoint);
    }
    return [...endpoints];
  }

  /**
   * The endpoints of `userId` connected now that a signal nobody queues (typing) goes to: its
   * plain id and each listed device, never one the contact unlinked. Known without a store read,
   * from the list as it was last read (every connection that opens reads it).
   */
  connectedEndpointsOf(userId: string): string[] {
    const listed = userId === this.deps.identity.phone ? new Set(this.otherOwnEndpoints()) : this.contactEndpoints.get(userId);
    return this.deps.transport
      .getConnectedPeers()
      .filter((endpoint) => userOfEndpoint(endpoint) === userId && (endpoint === userId || Boolean(listed?.has(endpoint))));
  }

  otherOwnEndpoints(): string[] {
    const self = this.deps.identity.deviceId;
    return (this.own?.devices ?? []).filter((device) => device.deviceId !== self).map((device) => device.endpointId);
  }

  /** The user's devices as Account Settings shows them. */
  ownDevices(): OwnDeviceView[] {
    const self = this.deps.identity.deviceId;
    const devices = this.own?.devices ?? [];
    if (devices.length === 0 && self) {
      return [{ deviceId: self, name: this.nameForSelf(), endpointId: this.deps.identity.phone, lastSeen: null, thisDevice: true }];
    }
    return devices.map((device) => ({
      deviceId: device.deviceId,
      name: device.name,
      endpointId: device.endpointId,
      lastSeen: device.deviceId === self ? null : (this.seen.get(device.endpointId) ?? null),
      thisDevice: device.deviceId === self,
    }));
  }

  /** The listed own device that signs as `deviceId`, never this one. */
  ownDevice(deviceId: string): DeviceListEntry | undefined {
    if (deviceId === this.deps.identity.deviceId) return undefined;
    return listedDevice(this.own ?? undefined, deviceId);
  }

  private nameForSelf(): string {
    return this.deps.deviceName() || `Device ${shortDeviceId(this.deps.identity.deviceId)}`;
  }

  // ─── Linking and unlinking ────────────────────────────────────────────────────────────────

  /**
   * On the device linking another: the list with the new device in it, for the linking
   * connection; kept with `adoptList` once the new device has it. Null when this device cannot list.
   */
  async listWithLinked(deviceId: string, publicKeyJwk: PublicKeyJwk, certificate: DeviceCertificate, name: string | undefined): Promise<DeviceList | null> {
    const userId = this.deps.identity.phone;
    const selfKey = this.deps.identity.publicKeyJwk;
    if (!userId || !selfKey) return null;
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    const current = this.own ?? this.firstList(userId, selfKey, record);
    const others = current.devices.filter((device) => device.deviceId !== deviceId);
    const entry: DeviceListEntry = {
      deviceId,
      publicKeyJwk,
      endpointId: deviceEndpointId(userId, deviceId),
      name: distinctDeviceName(cleanDeviceName(name ?? "") || `Device ${shortDeviceId(deviceId)}`, others.map((device) => device.name)),
      certificate,
      addedAt: isoNow(),
    };
    const list: DeviceList = {
      ...current,
      serial: current.serial + 1,
      devices: [...others, entry],
      revoked: current.revoked.filter((device) => device.deviceId !== deviceId),
    };
    return list;
  }

  /**
   * A device restored from a backup this device made dials from its own endpoint before any list
   * names it. It is listed (as linking lists a device) when its key is one this device certified
   * for a backup and keeps among its linked devices, its certificate holds, it was never
   * unlinked, and it dials from the endpoint its id gives. Otherwise it stays refused.
   */
  async admitRestored(deviceId: string, publicKeyJwk: PublicKeyJwk, certificate: unknown, endpoint: string): Promise<boolean> {
    const userId = this.deps.identity.phone;
    const selfKey = this.deps.identity.publicKeyJwk;
    if (!selfKey || this.unlinked || endpoint !== deviceEndpointId(userId, deviceId) || isRevoked(this.own ?? undefined, deviceId)) return false;
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    const successor = record?.linkedDevices?.find((device) => device.deviceId === deviceId);
    if (!successor || successor.publicKeyJwk.x !== publicKeyJwk.x || successor.publicKeyJwk.y !== publicKeyJwk.y) return false;
    if (!isCertificate(certificate) || certificate.signedBy !== this.deps.identity.deviceId || !certificateMatchesKey(certificate, publicKeyJwk)) return false;
    if (!(await verifyCertificate(certificate, await importVerifyKey(selfKey)))) return false;
    const list = await this.listWithLinked(deviceId, publicKeyJwk, certificate, undefined);
    if (!list || !(await this.adoptList(list))) return false;
    console.log(`${TAG} A device restored from this device's backup is listed:`, deviceId.slice(0, 8));
    return true;
  }

  /** On a device restored as another device: it dials the device that made the backup, which lists it. */
  reachForLister(): void {
    if (!this.own || this.own.serial !== 0) return;
    for (const endpoint of this.otherOwnEndpoints()) this.deps.redial._tryReconnectBg(endpoint);
  }

  /** Keeps the list made by `listWithLinked` and tells every connection and own device. */
  async adoptList(list: DeviceList): Promise<boolean> {
    if (this.own && this.own.serial >= list.serial) return false;
    if (!(await this.keep(list))) return false;
    await this.publish();
    return true;
  }

  /** This device's first list: itself alone, at the endpoint it registers at. */
  private firstList(userId: string, selfKey: PublicKeyJwk, record: MyDeviceKeyRecord | undefined): DeviceList {
    const linked = Boolean(record?.ownEndpoint && record.certificate);
    const self: DeviceListEntry = {
      deviceId: this.deps.identity.deviceId,
      publicKeyJwk: selfKey,
      endpointId: linked ? deviceEndpointId(userId, this.deps.identity.deviceId) : userId,
      name: this.nameForSelf(),
      certificate: linked ? (record?.certificate ?? null) : null,
      addedAt: record?.createdAt ?? isoNow(),
    };
    return { format: DEVICE_LIST_FORMAT, userId, serial: 1, devices: [self], revoked: [] };
  }

  /** On the new device: the list the linking device sent, when it holds and lists this device. */
  async acceptLinkedList(received: unknown, userId: string): Promise<boolean> {
    const reading = await readDeviceList(JSON.stringify(received), userId);
    if (!reading.ok || !listedDevice(reading.list, this.deps.identity.deviceId)) {
      console.warn(`${TAG} The list from the linking device was refused:`, reading.ok ? "it does not list this device" : reading.reason);
      return false;
    }
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    if (!record) return false;
    this.own = reading.list;
    return this.deps.store.saveMyDeviceKeyRecord({ ...record, deviceList: reading.list, ownEndpoint: true });
  }

  /**
   * Unlinks another of the user's devices: it leaves the list for the revoked part, and the new
   * list goes to every connection and to each of the user's devices, the unlinked one included,
   * so that it learns it and stops.
   */
  async unlink(deviceId: string): Promise<boolean> {
    const current = this.own;
    const gone = current?.devices.find((device) => device.deviceId === deviceId);
    if (!current || !gone || deviceId === this.deps.identity.deviceId) return false;
    const list: DeviceList = {
      ...current,
      serial: current.serial + 1,
      devices: current.devices.filter((device) => device.deviceId !== deviceId),
      revoked: [...current.revoked, { deviceId, publicKeyJwk: gone.publicKeyJwk, revokedAt: isoNow() }],
    };
    if (!(await this.keep(list))) return false;
    for (const entry of await this.deps.store.listOutboxFor(gone.endpointId)) {
      await this.deps.store.removeFromOutbox(entry.envelope.id, gone.endpointId);
    }
    console.log(`${TAG} Unlinked`, deviceId.slice(0, 8), "at", gone.endpointId);
    await this.publish([gone.endpointId]);
    return true;
  }

  /**
   * Renames one of the user's devices, this one or another: the list goes out again with a
   * higher serial, as for an unlinking, so every device and contact shows the new name.
   */
  async rename(deviceId: string, wanted: string): Promise<DeviceRenaming> {
    const name = cleanDeviceName(wanted);
    if (!name) return "empty";
    const userId = this.deps.identity.phone;
    const selfKey = this.deps.identity.publicKeyJwk;
    if (!userId || !selfKey) return "failed";
    const current = this.own ?? this.firstList(userId, selfKey, await this.deps.store.loadMyDeviceKeyRecord());
    const device = current.devices.find((entry) => entry.deviceId === deviceId);
    if (!device) return "unknown";
    if (device.name === name) return "unchanged";
    if (nameTaken(name, current.devices.filter((entry) => entry.deviceId !== deviceId).map((entry) => entry.name))) return "taken";
    const list: DeviceList = {
      ...current,
      serial: current.serial + 1,
      devices: current.devices.map((entry) => (entry.deviceId === deviceId ? { ...entry, name } : entry)),
    };
    if (!(await this.keep(list))) return "failed";
    console.log(`${TAG} Renamed`, deviceId.slice(0, 8));
    await this.publish();
    return "renamed";
  }

  private async keep(list: DeviceList): Promise<boolean> {
    const record = await this.deps.store.loadMyDeviceKeyRecord();
    if (!record) return false;
    if (!(await this.deps.store.saveMyDeviceKeyRecord({ ...record, deviceList: list }))) return false;
    this.own = list;
    this.deps.events.emit("own-devices-changed", { devices: this.ownDevices() });
    return true;
  }

  // ─── Publishing ───────────────────────────────────────────────────────────────────────────

  /** The list goes to every open connection now, and through the outbox to the user's other devices. */
  async publish(alsoTo: readonly string[] = []): Promise<void> {
    for (const endpoint of this.deps.transport.getConnectedPeers()) await this.sendListTo(endpoint);
    const own = this.deps.identity.phone;
    for (const endpoint of new Set([...this.otherOwnEndpoints(), ...alsoTo])) {
      const envelope = await this.listEnvelope(own);
      if (!envelope) return;
      const handedOver = this.deps.transport.isConnectedTo(endpoint) && this.deps.transport.sendToClient(endpoint, envelope);
      await this.deps.outbox.queueFor(envelope, endpoint, handedOver);
    }
  }

  /** A connection opened: the peer hears the list once per connection, when there is more than one device. */
  async connectionOpened(endpoint: string): Promise<void> {
    if (userOfEndpoint(endpoint) === this.deps.identity.phone) {
      this.noteSeen(endpoint);
      if (endpoint === this.linkingEndpoint()) await this.history.resume();
    } else {
      await this.endpointsOf(userOfEndpoint(endpoint));
    }
    if (!this.own || this.own.serial < 2) return;
    if (userOfEndpoint(endpoint) === this.deps.identity.phone) return; // the outbox carries it there
    await this.sendListTo(endpoint);
  }

  connectionClosed(endpoint: string): void {
    this.sentSerial.delete(endpoint);
    this.history.connectionClosed(endpoint);
    if (userOfEndpoint(endpoint) === this.deps.identity.phone) this.noteSeen(endpoint);
  }

  private noteSeen(endpoint: string): void {
    this.seen.set(endpoint, isoNow());
    this.deps.events.emit("own-devices-changed", { devices: this.ownDevices() });
  }

  private async sendListTo(endpoint: string): Promise<void> {
    const list = this.own;
    if (!list || list.serial < 2 || this.sentSerial.get(endpoint) === list.serial) return;
    const user = userOfEndpoint(endpoint);
    if (user === this.deps.identity.phone) return;
    const envelope = await this.listEnvelope(user);
    if (envelope && this.deps.transport.sendToClient(endpoint, envelope)) this.sentSerial.set(endpoint, list.serial);
  }

  private async listEnvelope(to: string): Promise<Envelope | null> {
    if (!this.own || !this.deps.identity.ready) return null;
    const envelope = buildEnvelope({ type: "device_list", from: this.deps.identity.phone, to, content: JSON.stringify(this.own) });
    return this.deps.identity.signIfReady(envelope);
  }

  // ─── What arrives ─────────────────────────────────────────────────────────────────────────

  /**
   * A contact's list, already past the trust rules: kept when the device that signed it is one
   * the user trusts and the list names it, and only forward; the devices it unlinked are refused
   * from then on, and what waited for them goes.
   */
  async receiveContactList(envelope: Envelope): Promise<void> {
    const contact = envelope.from;
    const reading = await readDeviceList(envelope.content, contact);
    if (!reading.ok) {
      console.warn(`${TAG} Device list of ${contact} refused: ${reading.reason}`);
      return;
    }
    const { list } = reading;
    const keys = await this.deps.store.listDeviceKeys(contact);
    const signer = keys.find((key) => key.deviceId === envelope.deviceId);
    if (!signer || signer.trust !== "trusted" || signer.revoked || !listedDevice(list, signer.deviceId)) {
      console.warn(`${TAG} Device list of ${contact} refused: not signed by a trusted device it lists`);
      return;
    }
    const stored = await this.deps.store.findContact(contact);
    if (!stored) {
      await this.keepForGroups(contact, list);
    } else {
      await this.keepForContact(contact, list, stored.deviceList);
    }
    for (const gone of list.revoked) await this.revokeKey(contact, gone.deviceId, gone.publicKeyJwk, keys);
  }

  private async keepForContact(contact: string, list: DeviceList, kept: DeviceList | undefined): Promise<void> {
    if (kept && kept.serial >= list.serial) return;
    if (!(await this.deps.store.upsertContact({ phone: contact, deviceList: list }))) return;
    this.contactEndpoints.set(contact, new Set(list.devices.map((device) => device.endpointId)));
    console.log(`${TAG} ${contact} has ${list.devices.length} device(s) now`);
  }

  /** A member who is no contact: its list is kept on each group shared with it, so group messages reach its devices. */
  private async keepForGroups(member: string, list: DeviceList): Promise<void> {
    for (const group of await this.deps.store.listGroups()) {
      if (group.removal || !group.members.includes(member)) continue;
      const kept = group.memberDevices?.[member];
      if (kept && kept.serial >= list.serial) continue;
      const { id: _id, ...data } = group;
      if (await this.deps.store.saveGroup({ ...data, memberDevices: { ...group.memberDevices, [member]: list } })) {
        console.log(`${TAG} ${member} has ${list.devices.length} device(s) now in group`, group.groupId);
      }
    }
  }

  private async revokeKey(contact: string, deviceId: string, publicKeyJwk: PublicKeyJwk, keys: DeviceKeyRecord[]): Promise<void> {
    const stored = keys.find((key) => key.deviceId === deviceId);
    if (stored?.revoked) return;
    const record: DeviceKeyRecord = stored
      ? { ...stored, revoked: true }
      : { id: deviceKeyRecordId(contact, deviceId), contactPhone: contact, deviceId, publicKeyJwk, trust: "unverified", verified: false, addedAt: isoNow(), crossSignedBy: null, revoked: true };
    await this.deps.store.saveDeviceKeyRecord(record);
    const endpoint = deviceEndpointId(contact, deviceId);
    for (const entry of await this.deps.store.listOutboxFor(endpoint)) await this.deps.store.removeFromOutbox(entry.envelope.id, endpoint);
  }

  /**
   * What another of the user's devices sends. It is checked here against the user's own list,
   * never by the contacts' trust rules: a device the list does not name (or unlinked) is refused.
   */
  async receiveOwn(envelope: Envelope, endpoint: string): Promise<void> {
    const signer = envelope.deviceId ? this.ownDevice(envelope.deviceId) : undefined;
    if (!signer || !(await verifyEnvelope(envelope, await importVerifyKey(signer.publicKeyJwk)))) {
      console.warn(`${TAG} ${envelope.type} from ${endpoint} refused: not signed by a device of the list`);
      if (envelope.deviceId && isRevoked(this.own ?? undefined, envelope.deviceId)) {
        this.deps.events.emit("identity-alert", { contactPhone: this.deps.identity.phone, deviceId: envelope.deviceId, reason: "revoked_device" });
      }
      return;
    }
    this.noteSeen(endpoint);
    switch (envelope.type) {
      case "device_list":
        await this.receiveOwnList(envelope, endpoint);
        return;
      case "device_sync": {
        const history = historyOf(envelope.content);
        if (history?.kind === "history-want") await this.history.answer(history, endpoint);
        else if (history?.kind === "history-more") await this.history.grant(history, endpoint);
        else if (history?.kind === "history-page") await this.history.receive(history);
        else if (await this.copies.receive(envelope, signer, endpoint)) await this.deps.receipts.sendDeliveryReceipt(endpoint, envelope.id);
        return;
      }
      case "deliveryReceipt":
        await this.copies.settled(envelope, endpoint);
        return;
      default:
        console.log(`${TAG} ${envelope.type} from another own device ignored`);
    }
  }

  private async receiveOwnList(envelope: Envelope, endpoint: string): Promise<void> {
    const reading = await readDeviceList(envelope.content, this.deps.identity.phone);
    if (!reading.ok) {
      console.warn(`${TAG} Own device list refused: ${reading.reason}`);
      return;
    }
    const { list } = reading;
    await this.deps.receipts.sendDeliveryReceipt(endpoint, envelope.id);
    if (this.own && this.own.serial >= list.serial) return;
    if (isRevoked(list, this.deps.identity.deviceId)) {
      await this.keep(list);
      this.unlinked = true;
      console.warn(`${TAG} ${DEVICE_UNLINKED}`);
      this.deps.onUnlinked();
      return;
    }
    if (!listedDevice(list, this.deps.identity.deviceId)) return;
    const provisional = this.own?.serial === 0 ? listedDevice(this.own, this.deps.identity.deviceId)?.name : undefined;
    // The contacts connected here hear it now, not only those connected to the device that made it.
    if (!(await this.keep(list))) return;
    for (const peer of this.getConnectedContacts()) await this.sendListTo(peer);
    // Listed by the device that made its backup, a restored device takes the name it chose, numbered if taken.
    const self = listedDevice(list, this.deps.identity.deviceId);
    if (provisional && self && self.name !== provisional) {
      const others = list.devices.filter((device) => device.deviceId !== self.deviceId).map((device) => device.name);
      await this.rename(self.deviceId, distinctDeviceName(provisional, others));
    }
  }

  private getConnectedContacts(): string[] {
    return this.deps.transport.getConnectedPeers().filter((peer) => userOfEndpoint(peer) !== this.deps.identity.phone);
  }
}

function isCertificate(value: unknown): value is DeviceCertificate {
  if (typeof value !== "object" || value === null) return false;
  const fields = value as Record<string, unknown>;
  return typeof fields.signedBy === "string" && typeof fields.signature === "string" && typeof fields.signerKey === "object" && fields.signerKey !== null;
}

/** A history frame between the user's devices, or null for any other sync. */
function historyOf(content: string): HistoryFrame | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const fields = parsed as Record<string, unknown>;
  if (fields.stream !== undefined && typeof fields.stream !== "string") return null;
  if (fields.kind === "history-more" && typeof fields.stream === "string" && typeof fields.pages === "number") return parsed as HistoryFrame;
  const afterKey = fields.afterKey;
  if (typeof fields.collection !== "number" || (afterKey !== null && typeof afterKey !== "string")) return null;
  if (fields.kind === "history-want" && (fields.since === null || typeof fields.since === "string")) return parsed as HistoryFrame;
  if (fields.kind === "history-page" && Array.isArray(fields.records) && (fields.next === null || typeof fields.next === "string") && typeof fields.total === "number") {
    return parsed as HistoryFrame;
  }
  return null;
}
