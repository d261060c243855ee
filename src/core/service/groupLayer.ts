import type { GroupRecord, OutboxEntry } from "../../store/records";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { normalizePeerId } from "../../vocabulary/peerIds";
import { ReceivingLayer, incomingAttachmentLabel } from "./receivingLayer";
import { attachmentMetadata, outgoingBlob } from "./attachmentBytes";
import { attachmentLabel, isImageType, keptWhileHashed, type OutgoingAttachment, type SentRecord } from "./sendingLayer";
import { ContactFollower, memberIdNotice, replaceMember, signedByDeviceOf } from "./idChange";

const TAG = "[ChatPeerService]";

/** What is known of a picked file before it is read. */
export interface StagedFile {
  name: string;
  size: number;
  type: string;
  caption?: string;
}
/**
 * Stands in the notification title when the group's name is empty, as in "Group — Alice".
 */
const GROUP_TITLE_FALLBACK = "Group";

/** The group an envelope belongs to: its `groupId`, or its `to` when that is missing. */
function groupIdOf(envelope: Envelope): string {
  // An empty `groupId` falls through to `to` as well. The result is "" when neither is set, which
  // the receiving handlers take as a reason to drop the envelope.
  return envelope.groupId || envelope.to || "";
}

function hasMembers(group: GroupRecord): boolean {
  return Array.isArray(group.members) && group.members.length > 0;
}

/** Members are compared as the fan-out addresses them, by their normalised peer id. */
function isMember(group: GroupRecord, peerId: string): boolean {
  return group.members.some((member) => normalizePeerId(member) === peerId);
}

/**
 * Being a type guard, it lets a caller that has passed it use the list as `string[]` with no
 * further check for undefined.
 */
function nonEmptyList(list: string[] | undefined): list is string[] {
  return Array.isArray(list) && list.length > 0;
}

/** Group messaging: fan-out to each member, and the three group receiving handlers. */
export abstract class GroupLayer extends ReceivingLayer {
  /** Profile writes of the removed-group list, one after another so none overwrites another. */
  private removedGroupsWrites: Promise<void> = Promise.resolve();
  /** Takes a contact, and what waits for it, to the id its device writes from now. */
  protected readonly follower = new ContactFollower(this.store, (envelope) => this._signIfReady(envelope));

  async sendGroupMessage(groupId: string, text: string): Promise<SentRecord | undefined> {
    const group = await this.store.findGroup(groupId);
    if (!group || !Array.isArray(group.members)) {
      console.warn(`${TAG} sendGroupMessage: group not found`, groupId);
      return undefined;
    }
    const envelope = buildEnvelope({
      type: "group_text",
      from: this.myPhone,
      to: groupId,
      content: text,
      senderName: this.myName,
    });
    const signed = await this._signIfReady(this.withGroupFields(envelope, group));
    const record: SentRecord = { ...signed, status: "pending" };
    const members = [...new Set(this.otherMembers(group))];
    const schedules = Object.fromEntries(members.map((member) => [member, this.scheduleFor(this.isConnectedTo(member))]));
    // The message and every member's entry are committed before any member is handed it, as for
    // a 1:1 text; a send whose step fails hands nothing over and fails.
    if (!(await this.store.recordOutgoing({ ...record, groupId }, members, undefined, schedules))) {
      throw new Error(`${TAG} The group message to ${groupId} could not be stored`);
    }
    for (const member of members) {
      if (this.isConnectedTo(member) && this.sendToClient(member, signed)) console.log(`${TAG} Group msg sent to`, member);
      this.afterQueued(member, schedules[member]!);
    }
    await this.store.updateGroupPreview(groupId, text, signed.timestamp, this.myPhone);
    this._notifyListeners("message-sent", record);
    return record;
  }

  async sendGroupAttachment(
    groupId: string,
    attachment: OutgoingAttachment,
    id?: string | null,
  ): Promise<SentRecord | undefined> {
    const group = await this.store.findGroup(groupId);
    if (!group || !Array.isArray(group.members)) {
      console.warn(`${TAG} sendGroupAttachment: group not found`, groupId);
      return undefined;
    }
    const mime = attachment.type ?? "";
    const messageId = id ?? crypto.randomUUID();
    const bytes = outgoingBlob(attachment);
    if (!bytes) {
      console.warn(`${TAG} sendGroupAttachment: the attachment has no bytes`, attachment.name);
      return undefined;
    }
    const kept = keptWhileHashed(this.store, messageId, bytes, mime);
    const content = await attachmentMetadata({ name: attachment.name, type: mime, caption: attachment.caption }, bytes);
    const envelope = buildEnvelope({
      type: isImageType(mime) ? "group_image" : "group_file",
      from: this.myPhone,
      to: groupId,
      content: JSON.stringify(content),
      id: messageId,
      senderName: this.myName,
    });
    const signed = await this._signIfReady(this.withGroupFields(envelope, group));
    const record: SentRecord = { ...signed, status: "pending" };
    await this.store.saveGroupMessage({ ...record, groupId });
    if (!(await kept)) await this.abandonUnkept(messageId, attachment.name);
    for (const member of this.otherMembers(group)) {
      // Each member asks for the bytes once it has the envelope.
      const handedOver = this.isConnectedTo(member) && this.sendToClient(member, signed);
      await this.queueFor(signed, member, handedOver);
    }
    this.stagedDrafts.delete(signed.id);
    await this.store.updateGroupPreview(groupId, attachmentLabel(mime, attachment.name), signed.timestamp, this.myPhone);
    this._notifyListeners("message-sent", record);
    return record;
  }

  /**
   * Stores a picked file's message before its file is read, so that a reload at any moment
   * leaves a pending message: the bytes are already in the media store under `id`, and the queued
   * draft is completed from them by a later flush unless the send in progress finishes it first.
   */
  async stageAttachment(target: { to: string } | { groupId: string }, file: StagedFile, id: string): Promise<void> {
    const mime = file.type ?? "";
    const group = "groupId" in target ? await this.store.findGroup(target.groupId) : undefined;
    if ("groupId" in target && (!group || !Array.isArray(group.members))) return;
    const base = { name: file.name, size: file.size, type: mime, ...(file.caption ? { caption: file.caption } : {}) };
    const content = { ...base, _draft: true };
    const envelope = buildEnvelope({
      type: group ? (isImageType(mime) ? "group_image" : "group_file") : isImageType(mime) ? "image" : "file",
      from: this.myPhone,
      to: group ? group.groupId : normalizePeerId((target as { to: string }).to),
      content: JSON.stringify(content),
      id,
      senderName: this.myName,
    });
    this.stagedDrafts.add(id);
    const staged = group ? this.withGroupFields(envelope, group) : envelope;
    const record: SentRecord = { ...staged, status: "pending" };
    if (group) await this.store.saveGroupMessage({ ...record, groupId: group.groupId });
    else await this.store.saveMessage(record);
    const targets = group ? this.otherMembers(group) : [staged.to];
    for (const peer of targets) await this.store.addToOutbox(staged, peer, { attempts: 0, lastFailure: "not-connected" });
    const label = attachmentLabel(mime, file.name);
    if (group) await this.store.updateGroupPreview(group.groupId, label, staged.timestamp, this.myPhone);
    else await this._updateContactPreview(staged.to, label, staged.timestamp, { status: "pending", from: this.myPhone });
    this._notifyListeners("message-sent", record);
  }

  /** A draft left by a reload: its content is made from the stored bytes, signed and queued anew. */
  protected override async completeDraft(entry: OutboxEntry): Promise<OutboxEntry | undefined> {
    const { envelope } = entry;
    const blob = await this.store.loadMediaBlob(envelope.id);
    if (!blob) {
      // Its bytes were never kept: it can never go out, and says so instead of waiting for ever.
      await this._attachmentBytesMissing(envelope.id);
      return undefined;
    }
    let meta: { name?: string; size?: number; type?: string; caption?: unknown };
    try {
      meta = JSON.parse(envelope.content) as typeof meta;
    } catch {
      return undefined;
    }
    const type = meta.type || blob.type || "application/octet-stream";
    const { deviceId: _d, signature: _s, pubKey: _p, certificate: _c, ...unsigned } = envelope;
    const caption = typeof meta.caption === "string" ? meta.caption : undefined;
    const content = JSON.stringify(await attachmentMetadata({ name: meta.name ?? "file", type, caption }, blob));
    const signed = await this._signIfReady({ ...unsigned, content });
    const stored = await this.store.getMessage(envelope.id);
    const status = stored?.status ?? "pending";
    if (signed.groupId) await this.store.saveGroupMessage({ ...signed, status, groupId: signed.groupId });
    else await this.store.saveMessage({ ...signed, status });
    this._notifyListeners("message-sent", { ...signed, status });
    console.log(`${TAG} Completed the attachment picked before a reload:`, envelope.id);
    let completed: OutboxEntry | undefined;
    for (const queued of await this.store.listOutbox()) {
      if (queued.envelope.id !== envelope.id) continue;
      const updated = { ...queued, envelope: signed };
      await this.store.updateOutboxEntry(updated);
      if (queued.id === entry.id) completed = updated;
    }
    return completed;
  }

  override async _handleIncomingGroupText(envelope: Envelope, peerId: string): Promise<void> {
    const groupId = groupIdOf(envelope);
    if (!groupId) {
      console.warn(`${TAG} Group text missing groupId`);
      return;
    }
    const admitted = await this.admitGroupMessage(envelope, peerId, groupId);
    if (!admitted) return;
    await this.receiveGroupMessage(envelope, peerId, admitted, envelope.content);
  }

  override async _handleIncomingGroupAttachment(envelope: Envelope, peerId: string): Promise<void> {
    const groupId = groupIdOf(envelope);
    if (!groupId) return;
    const admitted = await this.admitGroupMessage(envelope, peerId, groupId);
    if (!admitted) return;
    await this.receiveGroupMessage(envelope, peerId, admitted, incomingAttachmentLabel(envelope));
  }

  override async _handleIncomingGroupSystem(envelope: Envelope, peerId: string): Promise<void> {
    const groupId = groupIdOf(envelope);
    if (!groupId) return;
    const { content: action, targetPhone: target, groupName: name, members: list } = envelope;
    const stored = await this.store.findGroup(groupId);
    if (stored && !this.admitsSender(stored, envelope, peerId)) return;
    const group: GroupRecord = stored ?? {
      id: groupId,
      groupId,
      name: name || groupId,
      members: [],
      createdBy: peerId,
      createdAt: envelope.timestamp,
    };
    const members = Array.isArray(group.members) ? group.members : [];

    if (action === "member_added") {
      if (target === this.myPhone) {
        this._removedGroups.delete(groupId);
        this.persistRemovedGroup(groupId, false);
      }
      if (Array.isArray(list)) group.members = this.withOwnId(list);
      else if (target && !members.includes(target)) group.members = [...members, target];
    } else if (action === "member_removed" && target) {
      if (target === this.myPhone) {
        console.log(`${TAG} Removed from group`, groupId, "— deleting locally");
        this._removedGroups.add(groupId);
        this.persistRemovedGroup(groupId, true);
        await this.store.deleteGroup(groupId);
        this._notifyListeners("group-updated", { groupId, deleted: true });
        return;
      }
      group.members = members.filter((member) => member !== target);
    } else if (action === "renamed" && name) {
      group.name = name;
    }

    await this.store.saveGroup(group);
    const record = { ...envelope, status: "delivered" as const, groupId };
    await this.store.saveGroupMessage(record);
    this._notifyListeners("group-message-received", record);
    this._notifyListeners("group-updated", { ...group });
  }

  /**
   * A member tells the group the id it writes from now. Only a device pinned for the id the group
   * knew (or certified by one) may say so, since anyone can register a new id. The member list
   * then names the new id, what this device queued in the group for the former id goes to the new
   * one, and the notice is kept and acknowledged (the sender keeps it queued until then).
   * `signed` is the notice as it came: the one kept may carry the arrival time instead of a time
   * in this device's future, which its signature does not cover.
   */
  override async _handleMemberIdChange(envelope: Envelope, peerId: string, signed: Envelope): Promise<void> {
    const groupId = groupIdOf(envelope);
    const formerId = normalizePeerId(envelope.content);
    const group = groupId && !this._removedGroups.has(groupId) ? await this.store.findGroup(groupId) : undefined;
    if (!group || formerId === "" || formerId === peerId) {
      console.log(`${TAG} Id change for a group not kept here, or of nobody, dropped:`, groupId);
      return;
    }
    const wasMember = hasMembers(group) && isMember(group, formerId);
    if (!wasMember && !isMember(group, peerId)) {
      console.warn(`${TAG} Id change of`, formerId, "to", peerId, "in group", groupId, "— neither is a member, dropped");
      return;
    }
    if (!(await signedByDeviceOf(signed, await this.store.listDeviceKeys(formerId)))) {
      console.warn(`${TAG} Id change of`, formerId, "to", peerId, "in group", groupId, "is not signed by a device known for", formerId, "— dropped");
      return;
    }
    // The member list may name the new id already (another notice of the same change, or this
    // one, whose later writes failed): what is left is done, each step idempotent, before the
    // notice is acknowledged.
    const updated: GroupRecord = { ...group, members: replaceMember(group.members, formerId, peerId) };
    if (wasMember && !(await this.store.saveGroup(updated))) return;
    if ((await this.follower.retarget(formerId, peerId, groupId)) === null) return;
    const { receipts: _notTheirs, conversationId: _fromFrame, ...fields } = envelope;
    const record = { ...fields, status: "delivered" as const, groupId };
    if (!(await this.store.saveGroupMessage(record))) return;
    console.log(`${TAG} Group`, groupId, "member", formerId, "now uses the id", peerId);
    await this.sendDeliveryReceipt(peerId, envelope.id);
    this._notifyListeners("group-message-received", record);
    if (wasMember) this._notifyListeners("group-updated", { ...updated });
  }

  /**
   * After the user's own id changed: every group that names the former id names the new one
   * and hears it from a notice, signed and queued for each other member in the step that stores
   * it. Nothing stays queued for the former id, which is nobody now.
   */
  async _announceIdChange(formerId: string, phone: string): Promise<void> {
    for (const entry of await this.store.listOutboxFor(formerId)) {
      if (!(await this.store.removeFromOutbox(entry.envelope.id, formerId))) {
        console.error(`${TAG} Could not take back the entry queued for the former own id`, entry.envelope.id);
      }
    }
    for (const group of await this.store.listGroups()) {
      if (!isMember(group, formerId)) continue;
      const updated: GroupRecord = { ...group, members: replaceMember(group.members, formerId, phone) };
      if (!(await this.store.saveGroup(updated))) {
        console.error(`${TAG} Could not write the new id into group`, group.groupId);
        continue;
      }
      const notice = await this._signIfReady(memberIdNotice(updated, formerId, phone, this.myName));
      const record: SentRecord = { ...notice, status: "pending", groupId: group.groupId };
      const targets = this.otherMembers(updated);
      const waiting = Object.fromEntries(targets.map((target) => [target, this.scheduleFor(false)]));
      if (!(await this.store.recordOutgoing(record, targets, undefined, waiting))) {
        console.error(`${TAG} Could not queue the id change for group`, group.groupId);
        continue;
      }
      console.log(`${TAG} Told group`, group.groupId, "that", formerId, "now uses the id", phone);
      this._notifyListeners("group-updated", { ...updated });
      this._notifyListeners("message-sent", record);
    }
  }

  /**
   * The name and member list travel with every group message, which lets a member that does not
   * hold the group yet create it in `admitGroupMessage`.
   */
  private withGroupFields(envelope: Envelope, group: GroupRecord): Envelope {
    return { ...envelope, groupId: group.groupId, groupName: group.name, groupMembers: group.members };
  }

  /** Every member but oneself (under any id one had), as the peer ids their connections are registered under. */
  private otherMembers(group: GroupRecord): string[] {
    return group.members
      .filter((member) => member !== this.myPhone)
      .map(normalizePeerId)
      .filter((member) => !this.ownFormerIds.has(member));
  }

  /** A member list from one who has not heard of the user's new id yet names the new one. */
  private withOwnId(members: string[]): string[] {
    const former = members.find((member) => this.ownFormerIds.has(normalizePeerId(member)));
    return former === undefined || members.includes(this.myPhone) ? members : replaceMember(members, normalizePeerId(former), this.myPhone);
  }

  /**
   * Once a group has members, only they may post to it or change it; a member leaves by
   * removing itself, which it may do as a member.
   */
  private admitsSender(group: GroupRecord, envelope: Envelope, peerId: string): boolean {
    // The comparison uses `peerId`, the id passed in beside the envelope, and not the envelope's
    // own `from`.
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
    if (this._removedGroups.has(groupId)) {
      console.log(`${TAG} Ignoring message for removed group`, groupId);
      return undefined;
    }
    const listed = envelope.groupMembers;
    const stored = await this.store.findGroup(groupId);
    if (stored) {
      if (!this.admitsSender(stored, envelope, peerId)) return undefined;
      if (hasMembers(stored) || !nonEmptyList(listed)) return { group: stored, learnt: false };
      return { group: { ...stored, members: listed }, learnt: true };
    }
    if (nonEmptyList(listed) && !listed.includes(this.myPhone)) {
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
  ): Promise<void> {
    const { groupId } = group;
    const record = { ...envelope, status: "delivered" as const, groupId };
    const { id: _id, ...data } = group;
    const outcome = await this.store.recordIncomingGroup(
      record,
      { text: preview, time: envelope.timestamp, from: peerId },
      this._activeContactPhone !== groupId,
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
    // An attachment is acknowledged once its bytes are here; a repeat is acknowledged and nothing more.
    if (envelope.type === "group_text") await this.sendDeliveryReceipt(peerId, envelope.id);
    else await this._acknowledgeAttachment(envelope, peerId);
    if (outcome === "repeat") return;
    const senderName = envelope.senderName || peerId;
    this._notifyListeners("group-message-received", record);
    this.alertUser(`${group.name || GROUP_TITLE_FALLBACK} — ${senderName}`, preview, groupId);
  }

  /**
   * Returns at once without waiting for the write, so callers must not expect the profile to hold
   * the change yet. The catch at the end keeps the chain resolved, so one failed write does not
   * stop those queued after it.
   */
  private persistRemovedGroup(groupId: string, removed: boolean): void {
    this.removedGroupsWrites = this.removedGroupsWrites
      .then(() => this.writeRemovedGroup(groupId, removed))
      .catch(() => {
        // The in-memory set already holds the change; a lost write only forgets it at restart.
      });
  }

  private async writeRemovedGroup(groupId: string, removed: boolean): Promise<void> {
    const profile = await this.store.loadProfile();
    // The id is taken out first in both cases, so adding it again cannot list it twice.
    const others = (profile?.removedGroups ?? []).filter((id) => id !== groupId);
    if (removed) {
      // A removal is recorded even when there is no profile yet, by creating one with empty
      // fields. Lifting a removal without a profile has nothing to change and writes nothing.
      const base = profile ?? { phone: "", displayName: "" };
      await this.store.saveProfile({ ...base, removedGroups: [...others, groupId] });
    } else if (profile) {
      await this.store.saveProfile({ ...profile, removedGroups: others });
    }
  }
}
