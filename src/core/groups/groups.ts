import type { ChatStore } from "../../store/chatStoreTypes";
import type { GroupRecord, MessageRecord, OutboxSchedule } from "../../store/records";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { normalizePeerId } from "../../vocabulary/peerIds";
import type { Attention } from "../service/attention";
import { otherMembers, withGroupFields } from "../service/groupFields";
import { memberIdNotice, replaceMember, signedByDeviceOf, type ContactFollower } from "../service/idChange";
import type { Self } from "../service/ownIdentity";
import type { EventSink, SentRecord } from "../service/serviceEvents";
import type { UserAlerts } from "../service/userAlerts";
import { adminsAfter, adminsOf, creatorFromNotices, isAdmin, refusalOf } from "../service/groupRoles";
import { inBackground } from "../service/background";
import { attachmentLabel, attachmentMetadata, incomingAttachmentLabel, isImageType, keptWhileHashed, outgoingBlob, type OutgoingAttachment } from "../service/attachmentBytes";

const TAG = "[ChatPeerService]";

const GROUP_TITLE_FALLBACK = "Group";

/** The group an envelope belongs to: its `groupId`, or its `to` when that is missing. */
function groupIdOf(envelope: Envelope): string {
  return envelope.groupId || envelope.to || "";
}

function hasMembers(group: GroupRecord): boolean {
  return Array.isArray(group.members) && group.members.length > 0;
}

/** Members are compared as the fan-out addresses them, by their normalised peer id. */
function isMember(group: GroupRecord, peerId: string): boolean {
  return group.members.some((member) => normalizePeerId(member) === peerId);
}

/** The record as `saveGroup` takes it. */
function groupData(group: GroupRecord): Omit<GroupRecord, "id"> {
  const { id: _id, ...data } = group;
  return data;
}

/**
 * A notice that makes a group known to this device: one adding it, or the creation of a group
 * that lists it. Nothing else may plant a group here.
 */
function isInvitation(envelope: Envelope, own: string): boolean {
  if (envelope.content !== "member_added") return false;
  if (envelope.targetPhone === own) return true;
  return envelope.targetPhone === envelope.from && Array.isArray(envelope.members) && envelope.members.includes(own);
}

function nonEmptyList(list: string[] | undefined): list is string[] {
  return Array.isArray(list) && list.length > 0;
}

/** How a group send queues its members' entries, and gives up a file it could not keep. */
export interface GroupOutbox {
  /** The schedule of a new entry: a hand-over just made counts as its first attempt. */
  scheduleFor(handedOver: boolean): OutboxSchedule;
  /** Once an entry is queued: the retry loop wakes for it, and a target not connected is dialled. */
  afterQueued(peerId: string, schedule: OutboxSchedule): void;
  queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void>;
  /** The send of a picked file finished: its draft entries are no longer left to it. */
  draftSent(messageId: string): void;
  /** The bytes of a picked file could not be kept: nothing stays stored or queued, and the send fails. */
  abandonUnkept(messageId: string, name: string): Promise<never>;
}

export interface GroupsDeps {
  store: Pick<
    ChatStore,
    | "findGroup"
    | "saveGroup"
    | "deleteGroup"
    | "listGroups"
    | "listGroupMessages"
    | "saveGroupMessage"
    | "recordOutgoing"
    | "recordIncomingGroup"
    | "updateGroupPreview"
    | "listOutboxFor"
    | "removeFromOutbox"
    | "listDeviceKeys"
    | "loadProfile"
    | "saveProfile"
    | "saveMediaBlob"
    | "loadMediaBlob"
  >;
  identity: Pick<Self, "phone" | "name" | "formerIds" | "signIfReady">;
  events: EventSink;
  transport: { isConnectedTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  outbox: GroupOutbox;
  receipts: { sendDeliveryReceipt(peerId: string, messageId: string): Promise<void> };
  /** An attachment is acknowledged once its bytes are here. */
  transfers: { _acknowledgeAttachment(message: Pick<MessageRecord, "id" | "type" | "content" | "from" | "deviceId">, peerId: string): Promise<void> };
  alerts: Pick<UserAlerts, "alertUser">;
  attention: Pick<Attention, "active">;
  /** Takes a contact, and what waits for it, to the id its device writes from now (shared with trust). */
  follower: ContactFollower;
  /** Every device of each member, and the copies the user's other devices keep of what this one sends. */
  fanOut: GroupFanOut;
}

/** Where what a device sends to a group goes besides the members' plain ids. */
export interface GroupFanOut {
  /** Every device of each user, each once; the group's record lists the devices of members who are no contacts. */
  endpointsOfAll(userIds: readonly string[], group?: GroupRecord): Promise<string[]>;
  shareSent(message: Envelope): Promise<void>;
  shareNotice(notice: Envelope): Promise<void>;
}

/** Group messaging: fan-out to each member, the group receiving handlers, and the groups left. */
export class Groups {
  /** Groups this device was removed from: their messages are ignored, also after a restart. */
  readonly removedGroups = new Set<string>();
  /** Profile writes of the removed-group list, one after another so none overwrites another. */
  private removedGroupsWrites: Promise<void> = Promise.resolve();

  constructor(private readonly deps: GroupsDeps) {}

  /** The removed groups as the profile keeps them, in place of those known so far. */
  loadRemoved(groupIds: readonly string[]): void {
    this.removedGroups.clear();
    for (const groupId of groupIds) this.removedGroups.add(groupId);
  }

  async sendGroupMessage(groupId: string, text: string, replyTo?: string | null, forwarded?: boolean): Promise<SentRecord | undefined> {
    const group = await this.deps.store.findGroup(groupId);
    if (!group || !Array.isArray(group.members)) {
      console.warn(`${TAG} sendGroupMessage: group not found`, groupId);
      return undefined;
    }
    if (group.removal || group.invitation) {
      console.warn(`${TAG} sendGroupMessage: this device is not taking part in group`, groupId);
      return undefined;
    }
    const envelope = buildEnvelope({
      type: "group_text",
      from: this.deps.identity.phone,
      to: groupId,
      content: text,
      replyTo: replyTo ?? null,
      senderName: this.deps.identity.name,
    });
    const signed = await this.deps.identity.signIfReady(withGroupFields(forwarded ? { ...envelope, forwarded: true } : envelope, group));
    const record: SentRecord = { ...signed, status: "pending" };
    // Each device of each member has an entry of its own, settled by its own receipt.
    const members = await this.endpointsOfMembers(group);
    const schedules = Object.fromEntries(members.map((member) => [member, this.deps.outbox.scheduleFor(this.deps.transport.isConnectedTo(member))]));
    // The message and every member's entry are committed before any member is handed it, as for
    // a 1:1 text; a send whose step fails hands nothing over and fails.
    if (!(await this.deps.store.recordOutgoing({ ...record, groupId }, members, undefined, schedules))) {
      throw new Error(`${TAG} The group message to ${groupId} could not be stored`);
    }
    for (const member of members) {
      if (this.deps.transport.isConnectedTo(member) && this.deps.transport.sendToClient(member, signed)) console.log(`${TAG} Group msg sent to`, member);
      this.deps.outbox.afterQueued(member, schedules[member]!);
    }
    await this.deps.store.updateGroupPreview(groupId, text, signed.timestamp, this.deps.identity.phone);
    this.deps.events.emit("message-sent", record);
    await this.shareWithOwnDevices(signed);
    return record;
  }

  async sendGroupAttachment(
    groupId: string,
    attachment: OutgoingAttachment,
    id?: string | null,
  ): Promise<SentRecord | undefined> {
    const group = await this.deps.store.findGroup(groupId);
    if (!group || !Array.isArray(group.members)) {
      console.warn(`${TAG} sendGroupAttachment: group not found`, groupId);
      return undefined;
    }
    if (group.removal || group.invitation) {
      console.warn(`${TAG} sendGroupAttachment: this device is not taking part in group`, groupId);
      return undefined;
    }
    const mime = attachment.type ?? "";
    const messageId = id ?? crypto.randomUUID();
    const bytes = outgoingBlob(attachment);
    if (!bytes) {
      console.warn(`${TAG} sendGroupAttachment: the attachment has no bytes`, attachment.name);
      return undefined;
    }
    const kept = keptWhileHashed(this.deps.store, messageId, bytes, mime);
    const content = await attachmentMetadata({ name: attachment.name, type: mime, caption: attachment.caption }, bytes);
    const built = buildEnvelope({
      type: isImageType(mime) ? "group_image" : "group_file",
      from: this.deps.identity.phone,
      to: groupId,
      content: JSON.stringify(content),
      id: messageId,
      senderName: this.deps.identity.name,
    });
    const envelope: Envelope = attachment.forwarded ? { ...built, forwarded: true } : built;
    const signed = await this.deps.identity.signIfReady(withGroupFields(envelope, group));
    const record: SentRecord = { ...signed, status: "pending" };
    await this.deps.store.saveGroupMessage({ ...record, groupId });
    if (!(await kept)) await this.deps.outbox.abandonUnkept(messageId, attachment.name);
    for (const member of await this.endpointsOfMembers(group)) {
      // Each member's device asks for the bytes once it has the envelope.
      const handedOver = this.deps.transport.isConnectedTo(member) && this.deps.transport.sendToClient(member, signed);
      await this.deps.outbox.queueFor(signed, member, handedOver);
    }
    await this.shareWithOwnDevices(signed);
    this.deps.outbox.draftSent(signed.id);
    await this.deps.store.updateGroupPreview(groupId, attachmentLabel(mime, attachment.name, attachment.caption), signed.timestamp, this.deps.identity.phone);
    this.deps.events.emit("message-sent", record);
    return record;
  }

  /** The endpoints of every device of the group's other members, each once. */
  private async endpointsOfMembers(group: GroupRecord): Promise<string[]> {
    const members = [...new Set(otherMembers(group, this.deps.identity))];
    return this.deps.fanOut.endpointsOfAll(members, group);
  }

  private async shareWithOwnDevices(signed: Envelope): Promise<void> {
    await this.deps.fanOut.shareSent(signed).catch((error: unknown) => console.warn(`${TAG} The copy for the other own devices failed:`, error));
  }

  /**
   * A membership notice made on this device goes to every device of each recipient (handed over
   * when connected, queued otherwise: notices are not acknowledged), and the user's other devices
   * follow the change.
   */
  async deliverNotice(signed: Envelope, recipients: readonly string[]): Promise<void> {
    const group = signed.groupId ? await this.deps.store.findGroup(signed.groupId) : undefined;
    // A declined invitation goes to the inviter's first device alone: the device that hears it
    // passes it on to the members, and two devices passing it on would tell them twice.
    const declined = signed.authorRole === "invited";
    const endpoints = declined
      ? [...recipients]
      : await this.deps.fanOut.endpointsOfAll(recipients, group);
    for (const endpoint of endpoints) {
      if (this.deps.transport.isConnectedTo(endpoint) && this.deps.transport.sendToClient(endpoint, signed)) continue;
      await this.deps.outbox.queueFor(signed, endpoint, false);
    }
    await this.deps.fanOut.shareNotice(signed).catch((error: unknown) => console.warn(`${TAG} The other own devices were not told of the group change:`, error));
  }

  /** The group is one this device no longer takes part in (left or declined elsewhere), or takes part in again. */
  markRemoved(groupId: string, removed: boolean): void {
    if (removed) this.removedGroups.add(groupId);
    else this.removedGroups.delete(groupId);
    this.persistRemovedGroup(groupId, removed);
  }

  /** `endpoint` is the device of `peerId` it came from: the receipt (or the want for its bytes) goes there. */
  async _handleIncomingGroupText(envelope: Envelope, peerId: string, endpoint = peerId): Promise<void> {
    const groupId = groupIdOf(envelope);
    if (!groupId) {
      console.warn(`${TAG} Group text missing groupId`);
      return;
    }
    const admitted = await this.admitGroupMessage(envelope, peerId, groupId);
    if (!admitted) return;
    await this.receiveGroupMessage(envelope, peerId, admitted, envelope.content, { endpoint });
  }

  async _handleIncomingGroupAttachment(envelope: Envelope, peerId: string, endpoint = peerId): Promise<void> {
    const groupId = groupIdOf(envelope);
    if (!groupId) return;
    const admitted = await this.admitGroupMessage(envelope, peerId, groupId);
    if (!admitted) return;
    await this.receiveGroupMessage(envelope, peerId, admitted, incomingAttachmentLabel(envelope), { endpoint });
  }

  /**
   * A text another member carried: kept only in a group this device takes part in, from a member
   * by the record here, and carried by one; acknowledged as `acknowledge` says.
   */
  async _handleCarriedGroupText(envelope: Envelope, carrier: string, acknowledge: () => Promise<void>): Promise<void> {
    const groupId = groupIdOf(envelope);
    const author = normalizePeerId(envelope.from);
    const group = groupId && !this.removedGroups.has(groupId) ? await this.deps.store.findGroup(groupId) : undefined;
    if (!group || group.removal || group.invitation || !isMember(group, author) || !isMember(group, carrier)) {
      console.warn(`${TAG} Carried text of group`, groupId, "from", carrier, "is not between members here — dropped");
      return;
    }
    console.log(`${TAG} Group text`, envelope.id, "of", author, "carried by", carrier);
    await this.receiveGroupMessage(envelope, author, { group, learnt: false }, envelope.content, { acknowledge });
  }

  async _handleIncomingGroupSystem(envelope: Envelope, peerId: string): Promise<void> {
    const groupId = groupIdOf(envelope);
    if (!groupId) return;
    const own = this.deps.identity.phone;
    const { content: action, targetPhone: target, groupName: name, members: list } = envelope;
    const found = await this.deps.store.findGroup(groupId);
    const stored = found && (await this.withRoles(found));
    const invitesMe = isInvitation(envelope, own);
    let group: GroupRecord;
    if (!stored || (stored.removal && invitesMe)) {
      if (!invitesMe) {
        console.log(`${TAG} Change`, action, "of group", groupId, "not kept here, and not an invitation — dropped");
        return;
      }
      group = this.invitationFrom(envelope, peerId, groupId, stored);
    } else {
      if (!this.admitsSender(stored, envelope, peerId)) return;
      if (stored.removal) {
        console.log(`${TAG} Change`, action, "of group", groupId, "which this device is no longer in — dropped");
        return;
      }
      const refusal = hasMembers(stored) ? refusalOf(stored, envelope, peerId) : null;
      if (refusal) {
        console.warn(`${TAG} Dropping group change`, action, "by", peerId, "in group", groupId, "— the author", refusal);
        return;
      }
      group = { ...stored };
      const members = Array.isArray(group.members) ? group.members : [];
      if (action === "member_added") {
        if (Array.isArray(list)) group.members = this.keepingOwnId(this.withOwnId(list), members);
        else if (target && !members.includes(target)) group.members = [...members, target];
        group.admins = adminsAfter(stored, group.members);
      } else if (action === "member_removed" && target) {
        group.members = members.filter((member) => normalizePeerId(member) !== normalizePeerId(target));
        group.admins = adminsAfter(stored, group.members);
        if (target === own) {
          console.log(`${TAG} Removed from group`, groupId, "by", peerId, "— its history is kept, read-only");
          group.removal = { by: peerId, byName: envelope.senderName || undefined, at: envelope.timestamp };
          delete group.invitation;
          this.removedGroups.add(groupId);
          this.persistRemovedGroup(groupId, true);
        } else if (envelope.authorRole === "invited" && normalizePeerId(target) === peerId) {
          inBackground(this.passOnDecline(group, peerId), "Passing on a declined invitation");
        }
      } else if (action === "renamed" && name) {
        group.name = name;
      } else if (action === "admin_added" && target) {
        group.admins = adminsAfter(stored, members, target);
      }
    }
    if (group.admins === undefined) delete group.admins;
    await this.deps.store.saveGroup(groupData(group));
    const { receipts: _notTheirs, conversationId: _fromFrame, ...fields } = envelope;
    const record = { ...fields, status: "delivered" as const, groupId };
    await this.deps.store.saveGroupMessage(record);
    this.deps.events.emit("group-message-received", record);
    this.deps.events.emit("group-updated", { ...group });
  }

  /**
   * The group as an invitation: who invited, who is in it and who runs it, as the inviter says.
   * Re-invited after a removal, the kept history stays and the removal is lifted.
   */
  private invitationFrom(envelope: Envelope, peerId: string, groupId: string, stored: GroupRecord | undefined): GroupRecord {
    const own = this.deps.identity.phone;
    const listed = Array.isArray(envelope.members) ? this.withOwnId(envelope.members) : [peerId, own];
    const members = listed.includes(own) ? listed : [...listed, own];
    // The inviter added this device, so it is an admin whatever else the list says.
    const admins = [...new Set([peerId, ...(envelope.admins ?? []).map(normalizePeerId)])];
    this.removedGroups.delete(groupId);
    this.persistRemovedGroup(groupId, false);
    const { removal: _lifted, ...kept } = stored ?? ({} as Partial<GroupRecord>);
    console.log(`${TAG} Invited to group`, groupId, "by", peerId);
    return {
      ...kept,
      id: groupId,
      groupId,
      name: envelope.groupName || stored?.name || groupId,
      members,
      admins,
      createdBy: stored?.createdBy ?? peerId,
      createdAt: stored?.createdAt ?? envelope.timestamp,
      invitation: { by: peerId, byName: envelope.senderName || undefined, at: envelope.timestamp },
    };
  }

  /**
   * The user joins a group it was invited to: from now on it takes part, and what arrived while
   * it was an invitation is acknowledged to its senders.
   */
  async joinGroup(groupId: string): Promise<boolean> {
    const group = await this.deps.store.findGroup(groupId);
    if (!group?.invitation) return false;
    const { invitation: _accepted, ...joined } = group;
    if (!(await this.deps.store.saveGroup(groupData(joined)))) return false;
    console.log(`${TAG} Joined group`, groupId);
    const own = this.deps.identity.phone;
    for (const message of await this.deps.store.listGroupMessages(groupId)) {
      if (message.from === own || this.deps.identity.formerIds.has(message.from)) continue;
      const sender = normalizePeerId(message.from);
      if (message.type === "group_text") await this.deps.receipts.sendDeliveryReceipt(sender, message.id);
      else if (message.type === "group_image" || message.type === "group_file") await this.deps.transfers._acknowledgeAttachment(message, sender);
    }
    this.deps.events.emit("group-updated", { ...joined });
    return true;
  }

  /**
   * An invitee told its inviter it declines: the inviter, as an admin, tells the other members,
   * who would otherwise keep sending to someone who never joined.
   */
  private async passOnDecline(group: GroupRecord, decliner: string): Promise<void> {
    const own = this.deps.identity.phone;
    if (!isAdmin(group, own)) return;
    const notice: Envelope = {
      ...buildEnvelope({ type: "group_system", from: own, to: group.groupId, content: "member_removed", senderName: this.deps.identity.name }),
      groupId: group.groupId,
      groupName: group.name,
      targetPhone: decliner,
      members: [...group.members],
      authorRole: "admin",
      ...(Array.isArray(group.admins) ? { admins: [...group.admins] } : {}),
    };
    const signed = await this.deps.identity.signIfReady(notice);
    // To every device of the others; the user's other devices follow the removal.
    await this.deliverNotice(signed, otherMembers(group, this.deps.identity).filter((member) => member !== decliner));
    const record: SentRecord = { ...signed, status: "pending" };
    await this.deps.store.saveGroupMessage({ ...record, groupId: group.groupId });
    this.deps.events.emit("message-sent", record);
  }

  /** An admin's member list that leaves this device out is no removal: that takes its own notice. */
  private keepingOwnId(list: string[], before: readonly string[]): string[] {
    const own = this.deps.identity.phone;
    return before.includes(own) && !list.includes(own) ? [...list, own] : list;
  }

  /**
   * Groups stored before roles: the creator, known from its kept creation notice (or from the
   * record, for a group made on this device), becomes the admin; with neither, every current
   * member is one. Written once, so later members are not admins by default.
   */
  async fillInRoles(): Promise<void> {
    for (const group of await this.deps.store.listGroups()) {
      if (Array.isArray(group.admins) || !hasMembers(group)) continue;
      const filled = await this.withRoles(group);
      if (!(await this.deps.store.saveGroup(groupData(filled)))) console.warn(`${TAG} Could not write the admins of group`, group.groupId);
    }
  }

  /** The group with its admins, worked out as `fillInRoles` does when it was stored before roles. */
  private async withRoles(group: GroupRecord): Promise<GroupRecord> {
    if (Array.isArray(group.admins) || !hasMembers(group)) return group;
    const creator = creatorFromNotices(await this.deps.store.listGroupMessages(group.groupId)) ??
      (group.createdBy === this.deps.identity.phone ? group.createdBy : undefined);
    const known = creator !== undefined && isMember(group, normalizePeerId(creator));
    return { ...group, admins: known ? [normalizePeerId(creator)] : adminsOf(group) };
  }

  /**
   * A member tells the group the id it writes from now. Only a device pinned for the id the group
   * knew (or certified by one) may say so, since anyone can register a new id. The member list
   * then names the new id, what this device queued in the group for the former id goes to the new
   * one, and the notice is kept and acknowledged (the sender keeps it queued until then).
   * `signed` is the notice as it came: the one kept may carry the arrival time instead of a time
   * in this device's future, which its signature does not cover.
   */
  async _handleMemberIdChange(envelope: Envelope, peerId: string, signed: Envelope): Promise<void> {
    const groupId = groupIdOf(envelope);
    const formerId = normalizePeerId(envelope.content);
    const group = groupId && !this.removedGroups.has(groupId) ? await this.deps.store.findGroup(groupId) : undefined;
    if (!group || formerId === "" || formerId === peerId) {
      console.log(`${TAG} Id change for a group not kept here, or of nobody, dropped:`, groupId);
      return;
    }
    const wasMember = hasMembers(group) && isMember(group, formerId);
    if (!wasMember && !isMember(group, peerId)) {
      console.warn(`${TAG} Id change of`, formerId, "to", peerId, "in group", groupId, "— neither is a member, dropped");
      return;
    }
    if (!(await signedByDeviceOf(signed, await this.deps.store.listDeviceKeys(formerId)))) {
      console.warn(`${TAG} Id change of`, formerId, "to", peerId, "in group", groupId, "is not signed by a device known for", formerId, "— dropped");
      return;
    }
    // The member list may name the new id already (another notice of the same change, or this
    // one, whose later writes failed): what is left is done, each step idempotent, before the
    // notice is acknowledged.
    const updated: GroupRecord = { ...group, members: replaceMember(group.members, formerId, peerId) };
    if (Array.isArray(group.admins)) updated.admins = replaceMember(group.admins, formerId, peerId);
    if (wasMember && !(await this.deps.store.saveGroup(updated))) return;
    if ((await this.deps.follower.retarget(formerId, peerId, groupId)) === null) return;
    const { receipts: _notTheirs, conversationId: _fromFrame, ...fields } = envelope;
    const record = { ...fields, status: "delivered" as const, groupId };
    if (!(await this.deps.store.saveGroupMessage(record))) return;
    console.log(`${TAG} Group`, groupId, "member", formerId, "now uses the id", peerId);
    await this.deps.receipts.sendDeliveryReceipt(peerId, envelope.id);
    this.deps.events.emit("group-message-received", record);
    if (wasMember) this.deps.events.emit("group-updated", { ...updated });
  }

  /**
   * After the user's own id changed: every group that names the former id names the new one
   * and hears it from a notice, signed and queued for each other member in the step that stores
   * it. Nothing stays queued for the former id, which is nobody now.
   */
  async _announceIdChange(formerId: string, phone: string): Promise<void> {
    for (const entry of await this.deps.store.listOutboxFor(formerId)) {
      if (!(await this.deps.store.removeFromOutbox(entry.envelope.id, formerId))) {
        console.error(`${TAG} Could not take back the entry queued for the former own id`, entry.envelope.id);
      }
    }
    for (const group of await this.deps.store.listGroups()) {
      if (!isMember(group, formerId)) continue;
      const updated: GroupRecord = { ...group, members: replaceMember(group.members, formerId, phone) };
      if (Array.isArray(group.admins)) updated.admins = replaceMember(group.admins, formerId, phone);
      if (!(await this.deps.store.saveGroup(updated))) {
        console.error(`${TAG} Could not write the new id into group`, group.groupId);
        continue;
      }
      const notice = await this.deps.identity.signIfReady(memberIdNotice(updated, formerId, phone, this.deps.identity.name));
      const record: SentRecord = { ...notice, status: "pending", groupId: group.groupId };
      const targets = otherMembers(updated, this.deps.identity);
      const waiting = Object.fromEntries(targets.map((target) => [target, this.deps.outbox.scheduleFor(false)]));
      // The record already names the new id: a notice not queued now would never go, so a
      // failed write is tried again a few times.
      let queued = false;
      for (let attempt = 0; attempt < 3 && !queued; attempt++) queued = await this.deps.store.recordOutgoing(record, targets, undefined, waiting);
      if (!queued) {
        console.error(`${TAG} Could not queue the id change for group`, group.groupId);
        continue;
      }
      console.log(`${TAG} Told group`, group.groupId, "that", formerId, "now uses the id", phone);
      this.deps.events.emit("group-updated", { ...updated });
      this.deps.events.emit("message-sent", record);
    }
  }

  /** A member list from one who has not heard of the user's new id yet names the new one. */
  private withOwnId(members: string[]): string[] {
    const former = members.find((member) => this.deps.identity.formerIds.has(normalizePeerId(member)));
    return former === undefined || members.includes(this.deps.identity.phone) ? members : replaceMember(members, normalizePeerId(former), this.deps.identity.phone);
  }

  /**
   * Once a group has members, only they may post to it or change it; a member leaves by
   * removing itself, which it may do as a member.
   */
  private admitsSender(group: GroupRecord, envelope: Envelope, peerId: string): boolean {
    if (!hasMembers(group) || isMember(group, peerId)) return true;
    console.warn(`${TAG} Dropping`, envelope.type, "from non-member", peerId, "of group", group.groupId);
    return false;
  }

  /**
   * The group an incoming text or attachment is filed under, created from the envelope when it
   * is new to this device (`learnt`: written with the message); undefined when the message is to
   * be dropped unanswered.
   */
  private async admitGroupMessage(
    envelope: Envelope,
    peerId: string,
    groupId: string,
  ): Promise<{ group: GroupRecord; learnt: boolean } | undefined> {
    if (this.removedGroups.has(groupId)) {
      console.log(`${TAG} Ignoring message for removed group`, groupId);
      return undefined;
    }
    const listed = envelope.groupMembers;
    const stored = await this.deps.store.findGroup(groupId);
    if (stored?.removal) {
      console.log(`${TAG} Ignoring message for removed group`, groupId);
      return undefined;
    }
    if (stored) {
      if (!this.admitsSender(stored, envelope, peerId)) return undefined;
      if (hasMembers(stored) || !nonEmptyList(listed)) return { group: stored, learnt: false };
      return { group: { ...stored, members: listed }, learnt: true };
    }
    if (nonEmptyList(listed) && !listed.includes(this.deps.identity.phone)) {
      console.log(`${TAG} Not in member list for group`, groupId, "— ignoring message");
      return undefined;
    }
    const created: GroupRecord = {
      id: groupId,
      groupId,
      name: envelope.groupName || groupId,
      members: Array.isArray(listed) ? listed : [],
      createdBy: peerId,
      createdAt: envelope.timestamp,
      // Learnt from a message rather than a notice: who runs it is not known, and the user has not joined.
      invitation: { by: peerId, byName: envelope.senderName || undefined, at: envelope.timestamp },
    };
    return { group: created, learnt: true };
  }

  /**
   * Stores the admitted message with its group's preview and unread count in one step, and only
   * then acknowledges and announces it: a message this device could not keep gets no receipt, so
   * its sender keeps it queued and tries again.
   */
  private async receiveGroupMessage(
    envelope: Envelope,
    peerId: string,
    { group, learnt }: { group: GroupRecord; learnt: boolean },
    preview: string,
    answer: { acknowledge?: () => Promise<void>; endpoint?: string },
  ): Promise<void> {
    const { acknowledge, endpoint = peerId } = answer;
    const { groupId } = group;
    const record = { ...envelope, status: "delivered" as const, groupId };
    const { id: _id, ...data } = group;
    const outcome = await this.deps.store.recordIncomingGroup(
      record,
      { text: preview, time: envelope.timestamp, from: peerId },
      this.deps.attention.active !== groupId,
      learnt ? data : undefined,
    );
    if (outcome === undefined) {
      console.warn(`${TAG} Group message`, envelope.id, "from", peerId, "could not be stored — not acknowledged");
      return;
    }
    if (outcome === "taken") {
      console.warn(`${TAG} Message id ${envelope.id} from ${peerId} is taken by another sender's message — dropped`);
      return;
    }
    // Until the user joins, nothing goes out for the group: the acknowledgements wait for the join.
    if (group.invitation) {
      if (outcome !== "repeat") {
        this.deps.events.emit("group-message-received", record);
        this.deps.alerts.alertUser(`${group.name || GROUP_TITLE_FALLBACK} — ${envelope.senderName || peerId}`, preview, groupId);
      }
      return;
    }
    // An attachment is acknowledged once its bytes are here; a repeat is acknowledged and nothing more.
    if (acknowledge) await acknowledge();
    else if (envelope.type === "group_text") await this.deps.receipts.sendDeliveryReceipt(endpoint, envelope.id);
    else await this.deps.transfers._acknowledgeAttachment(envelope, endpoint);
    if (outcome === "repeat") return;
    const senderName = envelope.senderName || peerId;
    this.deps.events.emit("group-message-received", record);
    this.deps.alerts.alertUser(`${group.name || GROUP_TITLE_FALLBACK} — ${senderName}`, preview, groupId);
  }

  private persistRemovedGroup(groupId: string, removed: boolean): void {
    this.removedGroupsWrites = this.removedGroupsWrites
      .then(() => this.writeRemovedGroup(groupId, removed))
      .catch(() => {
        // The in-memory set already holds the change; a lost write only forgets it at restart.
      });
  }

  private async writeRemovedGroup(groupId: string, removed: boolean): Promise<void> {
    const profile = await this.deps.store.loadProfile();
    const others = (profile?.removedGroups ?? []).filter((id) => id !== groupId);
    if (removed) {
      const base = profile ?? { phone: "", displayName: "" };
      await this.deps.store.saveProfile({ ...base, removedGroups: [...others, groupId] });
    } else if (profile) {
      await this.deps.store.saveProfile({ ...profile, removedGroups: others });
    }
  }
}
