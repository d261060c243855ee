import type { GroupRecord, OutboxEntry } from "../../store/records";
import { buildEnvelope, normalizePeerId, type Envelope } from "../envelope";
import { ReceivingLayer, incomingAttachmentLabel } from "./receivingLayer";
import { attachmentMetadata, outgoingBlob } from "./attachmentBytes";
import { attachmentLabel, isImageType, keptWhileHashed, type OutgoingAttachment, type SentRecord } from "./sendingLayer";

const TAG = "[ChatPeerService]";

/** What is known of a picked file before it is read. */
export interface StagedFile {
  name: string;
  size: number;
  type: string;
  caption?: string;
}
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

function nonEmptyList(list: string[] | undefined): list is string[] {
  return Array.isArray(list) && list.length > 0;
}

/** Group messaging: fan-out to each member, and the three group receiving handlers. */
export abstract class GroupLayer extends ReceivingLayer {
  /** Profile writes of the removed-group list, one after another so none overwrites another. */
  private removedGroupsWrites: Promise<void> = Promise.resolve();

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
    await this.store.saveGroupMessage({ ...record, groupId });
    for (const member of this.otherMembers(group)) {
      let handedOver = false;
      if (this.isConnectedTo(member)) {
        handedOver = this.sendToClient(member, signed);
        console.log(`${TAG} Group msg sent to`, member);
      }
      await this.queueFor(signed, member, handedOver);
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
    await kept;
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
    if (!blob) return undefined;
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
    const group = await this.admitGroupMessage(envelope, peerId, groupId);
    if (!group) return;
    await this.receiveGroupMessage(envelope, peerId, group, envelope.content);
  }

  override async _handleIncomingGroupAttachment(envelope: Envelope, peerId: string): Promise<void> {
    const groupId = groupIdOf(envelope);
    if (!groupId) return;
    const group = await this.admitGroupMessage(envelope, peerId, groupId);
    if (!group) return;
    await this.receiveGroupMessage(envelope, peerId, group, incomingAttachmentLabel(envelope));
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
      if (Array.isArray(list)) group.members = list;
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

  private withGroupFields(envelope: Envelope, group: GroupRecord): Envelope {
    return { ...envelope, groupId: group.groupId, groupName: group.name, groupMembers: group.members };
  }

  /** Every member but oneself, as the peer ids their connections are registered under. */
  private otherMembers(group: GroupRecord): string[] {
    return group.members.filter((member) => member !== this.myPhone).map(normalizePeerId);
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
   * is new to this device; undefined when the message is to be dropped unanswered.
   */
  private async admitGroupMessage(envelope: Envelope, peerId: string, groupId: string): Promise<GroupRecord | undefined> {
    if (this._removedGroups.has(groupId)) {
      console.log(`${TAG} Ignoring message for removed group`, groupId);
      return undefined;
    }
    const listed = envelope.groupMembers;
    const stored = await this.store.findGroup(groupId);
    if (stored) {
      if (!this.admitsSender(stored, envelope, peerId)) return undefined;
      if (hasMembers(stored) || !nonEmptyList(listed)) return stored;
      const adopted: GroupRecord = { ...stored, members: listed };
      await this.store.saveGroup(adopted);
      return adopted;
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
    await this.store.saveGroup(created);
    return created;
  }

  /** Stores, previews, counts, acknowledges and announces an admitted group message. */
  private async receiveGroupMessage(envelope: Envelope, peerId: string, group: GroupRecord, preview: string): Promise<void> {
    const { groupId } = group;
    const record = { ...envelope, status: "delivered" as const, groupId };
    await this.store.saveGroupMessage(record);
    const senderName = envelope.senderName || peerId;
    await this.store.updateGroupPreview(groupId, preview, envelope.timestamp, peerId);
    if (this._activeContactPhone !== groupId) await this.store.incrementGroupUnread(groupId);
    // An attachment is acknowledged once its bytes are here.
    if (envelope.type === "group_text") await this.sendDeliveryReceipt(peerId, envelope.id);
    else await this._acknowledgeAttachment(envelope, peerId);
    this._notifyListeners("group-message-received", record);
    this.alertUser(`${group.name || GROUP_TITLE_FALLBACK} — ${senderName}`, preview, groupId);
  }

  private persistRemovedGroup(groupId: string, removed: boolean): void {
    this.removedGroupsWrites = this.removedGroupsWrites
      .then(() => this.writeRemovedGroup(groupId, removed))
      .catch(() => {
        // The in-memory set already holds the change; a lost write only forgets it at restart.
      });
  }

  private async writeRemovedGroup(groupId: string, removed: boolean): Promise<void> {
    const profile = await this.store.loadProfile();
    const others = (profile?.removedGroups ?? []).filter((id) => id !== groupId);
    if (removed) {
      const base = profile ?? { phone: "", displayName: "" };
      await this.store.saveProfile({ ...base, removedGroups: [...others, groupId] });
    } else if (profile) {
      await this.store.saveProfile({ ...profile, removedGroups: others });
    }
  }
}
