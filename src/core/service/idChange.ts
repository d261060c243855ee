import { buildEnvelope, type Envelope, type PublicKeyJwk } from "../../vocabulary/envelope";
import { normalizePeerId } from "../../vocabulary/peerIds";
import { isoNow } from "../../vocabulary/timestamps";
import { certificateMatchesKey, verifyCertificate } from "../../identity/certificates";
import { importVerifyKey } from "../../identity/deviceKeys";
import { verifyEnvelope } from "../../identity/envelopeSigning";
import type { ChatStore } from "../../store/chatStoreTypes";
import { outboxEntryId } from "../../store/outboxOperations";
import type { DeviceKeyRecord, GroupRecord, MessageRecord, NewMessageRecord, OutboxEntry } from "../../store/records";
import { isRecord } from "../frames";

const TAG = "[ChatPeerService]";

/**
 * The envelope type by which a member tells a group the id it writes from now: `from` is the new
 * id, `content` the id the group knew, and the device key that signs it must be one the members
 * have pinned for that former id. Devices that predate it drop it as an unknown type.
 */
export const MEMBER_ID_TYPE = "group_member_id";

/** Signs an envelope with this device's key (unchanged when the key is not ready). */
export type EnvelopeSigner = <T extends Envelope>(envelope: T) => Promise<T>;

/** How following a contact to its new id ended. */
export interface FollowOutcome {
  /** Every write was made; when false, the caller refuses what it was deciding, to be asked again. */
  ok: boolean;
  /** The contact record now lives under the new id. */
  contactMoved: boolean;
  /** Entries queued for the former id that now wait for the new one. */
  retargeted: number;
}

function sameKey(a: PublicKeyJwk | undefined, b: PublicKeyJwk | undefined): boolean {
  return Boolean(a && b && a.x === b.x && a.y === b.y);
}

/** The records of a device under other ids than `phone` that hold this very key. */
export function pinsElsewhere(records: readonly DeviceKeyRecord[], phone: string, key: PublicKeyJwk): DeviceKeyRecord[] {
  return records.filter((record) => record.contactPhone !== phone && sameKey(record.publicKeyJwk, key));
}

/** The pin the device was given last: its user's latest id before this one. */
export function latestPin(records: readonly DeviceKeyRecord[]): DeviceKeyRecord | undefined {
  return [...records].sort((a, b) => (a.addedAt < b.addedAt ? 1 : a.addedAt > b.addedAt ? -1 : 0))[0];
}

/**
 * A contact whose device now writes from another id: its record, and everything this device queued
 * for the former id, move to the new one. 1:1 envelopes name their receiver in the signed `to`, so
 * they are signed again; group envelopes only change target. Every step is idempotent, so a
 * follow that failed half way is simply asked for again.
 */
export class ContactFollower {
  private inTurn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: ChatStore,
    private readonly sign: EnvelopeSigner,
  ) {}

  /** Runs the work after every follow before it: two decisions about one device may run together. */
  serialized<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.inTurn.then(work);
    this.inTurn = turn.catch(() => undefined);
    return turn;
  }

  async follow(formerId: string, phone: string): Promise<FollowOutcome> {
    const moved = await this.store.moveContact(formerId, phone, isoNow());
    if (moved === "failed") return { ok: false, contactMoved: false, retargeted: 0 };
    const retargeted = await this.retarget(formerId, phone);
    return { ok: retargeted !== null, contactMoved: moved === "moved", retargeted: retargeted ?? 0 };
  }

  /** What waits for `formerId` waits for `phone` instead; the count moved, or null when a write failed. */
  async retarget(formerId: string, phone: string, groupId?: string): Promise<number | null> {
    let moved = 0;
    for (const entry of await this.store.listOutboxFor(formerId)) {
      if (groupId !== undefined && entry.envelope.groupId !== groupId) continue;
      const next = await this.retargeted(entry, formerId, phone);
      if (!(await this.store.retargetQueued(entry, next.entry, next.rewrite))) {
        console.error(`${TAG} Could not move the entry queued for`, formerId, "to", phone, entry.envelope.id);
        return null;
      }
      moved += 1;
    }
    if (moved > 0) console.log(`${TAG} Moved`, moved, "queued envelopes from", formerId, "to", phone);
    return moved;
  }

  private async retargeted(entry: OutboxEntry, formerId: string, phone: string): Promise<{ entry: OutboxEntry; rewrite?: MessageRewrite }> {
    let envelope = entry.envelope;
    let rewrite: MessageRewrite | undefined;
    if (!envelope.groupId && envelope.to === formerId) {
      const { deviceId: _d, signature: _s, pubKey: _p, certificate: _c, ...unsigned } = envelope;
      const resigned = await this.sign({ ...unsigned, to: phone });
      envelope = resigned;
      rewrite = (stored) => (stored.to === formerId ? { ...refiled(stored), ...resigned, status: stored.status } : undefined);
    } else if (envelope.groupMembers || envelope.members) {
      // Member lists are outside the signature: receipts are counted against them and a change of
      // members hands them on, so they name the new id.
      envelope = withMemberReplaced(envelope, formerId, phone);
      rewrite = (stored) => ({ ...refiled(withMemberReplaced(stored, formerId, phone)) });
    }
    return { entry: { ...entry, id: outboxEntryId(envelope.id, phone), targetPhone: phone, envelope }, rewrite };
  }
}

type MessageRewrite = (stored: MessageRecord) => NewMessageRecord | undefined;

/**
 * An own entry queued under a former own id, moved to `phone`: receivers drop an envelope whose
 * sender is not its connection's, so it names the new id (as sender, and in its member list,
 * or its receipts would wait for oneself) and is signed again; its stored message follows in
 * the same store step. `signed` shares one signature among the entries of one message. The entry
 * as moved, or null when the step failed: it keeps the former id, to be moved before it is sent.
 */
export async function readdressOwnEntry(
  store: ChatStore,
  sign: EnvelopeSigner,
  entry: OutboxEntry,
  phone: string,
  signed = new Map<string, Envelope>(),
): Promise<OutboxEntry | null> {
  const formerId = entry.envelope.from;
  let envelope = signed.get(entry.envelope.id);
  if (!envelope) {
    const { deviceId: _d, signature: _s, pubKey: _p, certificate: _c, ...unsigned } = entry.envelope;
    envelope = await sign({ ...withMemberReplaced(unsigned, formerId, phone), from: phone });
    signed.set(entry.envelope.id, envelope);
  }
  const moved = envelope;
  const next: OutboxEntry = { ...entry, envelope: moved };
  const rewrite: MessageRewrite = (stored) => (stored.from === formerId ? { ...refiled(stored), ...moved, status: stored.status } : undefined);
  if (await store.retargetQueued(entry, next, rewrite)) return next;
  console.error(`${TAG} Could not re-address the envelope queued from`, formerId, "to", phone, entry.envelope.id);
  return null;
}

/** A stored message to be written again: the store files it anew. */
function refiled(stored: MessageRecord): NewMessageRecord {
  const { conversationId: _filed, ...record } = stored;
  return record;
}

/** The member list with one id in place of another, each member once, in the order kept. */
export function replaceMember(members: readonly string[], formerId: string, phone: string): string[] {
  const replaced = members.map((member) => (normalizePeerId(member) === formerId ? phone : member));
  return [...new Set(replaced)];
}

/** The envelope with one id in place of another in whichever member lists it carries. */
export function withMemberReplaced<T extends Envelope>(envelope: T, formerId: string, phone: string): T {
  const lists: Partial<Pick<Envelope, "groupMembers" | "members">> = {};
  if (envelope.groupMembers) lists.groupMembers = replaceMember(envelope.groupMembers, formerId, phone);
  if (envelope.members) lists.members = replaceMember(envelope.members, formerId, phone);
  return { ...envelope, ...lists };
}

/** The notice that tells one group the user now writes from `phone`, before signing. */
export function memberIdNotice(group: GroupRecord, formerId: string, phone: string, senderName: string): Envelope {
  const envelope = buildEnvelope({ type: MEMBER_ID_TYPE, from: phone, to: group.groupId, content: formerId, senderName });
  return { ...envelope, groupId: group.groupId, groupName: group.name, groupMembers: group.members };
}

/**
 * Whether the envelope is signed by a device the user pinned for `formerId`: a trusted, unblocked
 * key stored for that id, or a device that such a key certified. Anyone else could claim to have
 * been that member.
 */
export async function signedByDeviceOf(envelope: Envelope, formerKeys: readonly DeviceKeyRecord[]): Promise<boolean> {
  if (!envelope.deviceId || !envelope.signature) return false;
  const trusted = formerKeys.filter((key) => key.trust === "trusted" && !key.blocked);
  try {
    const pinned = trusted.find((key) => key.deviceId === envelope.deviceId);
    if (pinned) return await verifyEnvelope(envelope, await importVerifyKey(pinned.publicKeyJwk));
    const certificate = envelope.certificate;
    if (!isRecord(certificate) || !envelope.pubKey) return false;
    const signer = trusted.find((key) => key.deviceId === certificate.signedBy);
    if (!signer || !certificateMatchesKey(certificate, envelope.pubKey)) return false;
    if (!(await verifyCertificate(certificate, await importVerifyKey(signer.publicKeyJwk)))) return false;
    return await verifyEnvelope(envelope, await importVerifyKey(envelope.pubKey));
  } catch (error) {
    console.warn(`${TAG} Id change signature could not be checked:`, error);
    return false;
  }
}
