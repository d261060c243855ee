import type { ChatStore } from "../../store/chatStoreTypes";
import type { GroupRecord, MessageRecord } from "../../store/records";
import { importVerifyKey } from "../../identity/deviceKeys";
import { verifyEnvelope } from "../../identity/envelopeSigning";
import { buildEnvelope, type Envelope } from "../../vocabulary/envelope";
import { groupConversationId, normalizePeerId } from "../../vocabulary/peerIds";
import { inBackground } from "../service/background";
import { signedByDeviceOf } from "../service/idChange";
import type { Self } from "../service/ownIdentity";

const TAG = "[ChatPeerService]";

/**
 * Members carry group texts for each other. When two members meet, each offers the ids of the
 * recent texts of others it holds ("group_have"); the other asks for those it lacks
 * ("group_want") and gets each as its author signed it, inside a "group_carried" frame, so the
 * carrier can neither change nor forge it. The receiver acknowledges to the author directly when
 * connected to it, and otherwise through the carrier, which hands the signed receipt on when it
 * meets the author. Devices that predate carrying drop the three types as unknown.
 */
export const CARRY_TYPES = ["group_have", "group_want", "group_carried"] as const;

/** What one member offers another, and hands over at one meeting. */
export interface CarryBounds {
  /** Only texts this recent are carried. */
  windowMs: number;
  /** Texts offered per group at one meeting, the newest first. */
  maxMessages: number;
  /** Characters of carried envelopes handed to one member per group at one meeting. */
  maxBytes: number;
}

export const DEFAULT_CARRY_BOUNDS: CarryBounds = {
  windowMs: 7 * 24 * 60 * 60 * 1000,
  maxMessages: 200,
  maxBytes: 512 * 1024,
};

/** The offer goes once the connection is bound by its hello; looked at this often, for this long. */
const BOUND_POLL_MS = 20;
const BOUND_WAIT_MS = 30_000;
/** Members dialled at start, so a large group does not dial all of itself at once. */
const MAX_GREETED = 20;

export interface CarryingDeps {
  store: Pick<ChatStore, "listGroups" | "findGroup" | "readConversationPage" | "getMessage" | "listDeviceKeys" | "saveDeviceKey" | "findContact">;
  identity: Pick<Self, "phone" | "formerIds" | "signIfReady">;
  transport: { isConnectedTo(id: string): boolean; isBoundTo(id: string): boolean; sendToClient(id: string, frame: unknown): boolean };
  outbox: { queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void> };
  receipts: { sendDeliveryReceipt(peerId: string, messageId: string): Promise<void> };
  /** One attempt to reach a member. */
  dial(peerId: string): Promise<unknown>;
  bounds?: CarryBounds;
}

/** Screens an envelope found inside a carried frame as if it had arrived itself; null when refused. */
export type CarriedScreen = (frame: unknown, ownId: string) => Envelope | null;

function isMember(group: GroupRecord, peerId: string): boolean {
  return (group.members ?? []).some((member) => normalizePeerId(member) === peerId);
}

function takesPart(group: GroupRecord | undefined): group is GroupRecord {
  return group !== undefined && !group.removal && !group.invitation;
}

function idsIn(content: string, max: number): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length > max || !parsed.every((id) => typeof id === "string")) return null;
  return parsed as string[];
}

/** The envelope as its author sent it: the fields this device added on storing it go. */
function asSent(message: MessageRecord): Envelope {
  const { status: _status, conversationId: _conversation, sortTime: _filed, receipts: _receipts, transferCancelled: _cancelled, transferEnd: _end, ...sent } = message;
  return sent;
}

export class GroupCarrying {
  private readonly bounds: CarryBounds;
  private readonly meetings = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: CarryingDeps) {
    this.bounds = deps.bounds ?? DEFAULT_CARRY_BOUNDS;
  }

  /** A connection to the peer opened: once its hello has bound it, offer what the peer may lack. */
  metPeer(peerId: string): void {
    clearTimeout(this.meetings.get(peerId));
    const giveUpAt = Date.now() + BOUND_WAIT_MS;
    const look = () => {
      this.meetings.delete(peerId);
      if (!this.deps.transport.isConnectedTo(peerId)) return;
      if (this.deps.transport.isBoundTo(peerId)) {
        inBackground(this.offerTo(peerId), "Offering carried group texts");
      } else if (Date.now() < giveUpAt) {
        this.meetings.set(peerId, setTimeout(look, BOUND_POLL_MS));
      }
    };
    this.meetings.set(peerId, setTimeout(look, BOUND_POLL_MS));
  }

  stop(): void {
    for (const timer of this.meetings.values()) clearTimeout(timer);
    this.meetings.clear();
  }

  /**
   * At start: the members of groups active within the window are dialled once each (at most
   * `MAX_GREETED`), so that texts one of them holds reach this device while their authors are away.
   */
  async greetMembers(): Promise<void> {
    const since = Date.now() - this.bounds.windowMs;
    const own = this.deps.identity.phone;
    const greeted = new Set<string>();
    for (const group of await this.deps.store.listGroups()) {
      if (!takesPart(group) || Date.parse(group.lastMessageTime ?? group.createdAt) < since) continue;
      for (const member of group.members ?? []) {
        const peer = normalizePeerId(member);
        if (peer === own || this.deps.identity.formerIds.has(peer) || greeted.has(peer) || this.deps.transport.isConnectedTo(peer)) continue;
        if (greeted.size >= MAX_GREETED) return;
        greeted.add(peer);
        inBackground(this.deps.dial(peer), "Greeting a group member");
      }
    }
  }

  /** For each group both take part in, the ids of the recent texts of others this device holds. */
  async offerTo(peerId: string): Promise<void> {
    for (const group of await this.deps.store.listGroups()) {
      if (!takesPart(group) || !isMember(group, peerId)) continue;
      const ids = (await this.carriable(group, peerId)).map((message) => message.id);
      if (ids.length === 0) continue;
      await this.send(peerId, "group_have", group.groupId, JSON.stringify(ids));
    }
  }

  /** A member offers texts: ask for those not here. */
  async _handleHave(envelope: Envelope, peerId: string): Promise<void> {
    const group = await this.sharedGroup(envelope, peerId);
    const ids = idsIn(envelope.content, this.bounds.maxMessages);
    if (!group || !ids) return;
    const missing: string[] = [];
    for (const id of ids) if (!(await this.deps.store.getMessage(id))) missing.push(id);
    if (missing.length > 0) await this.send(peerId, "group_want", group.groupId, JSON.stringify(missing));
  }

  /** A member asks for texts offered: each goes as its author signed it, within the bounds. */
  async _handleWant(envelope: Envelope, peerId: string): Promise<void> {
    const group = await this.sharedGroup(envelope, peerId);
    const ids = idsIn(envelope.content, this.bounds.maxMessages);
    if (!group || !ids) return;
    const wanted = new Set(ids);
    let bytes = 0;
    let carried = 0;
    for (const message of await this.carriable(group, peerId)) {
      if (!wanted.has(message.id)) continue;
      const content = JSON.stringify(asSent(message));
      if (bytes + content.length > this.bounds.maxBytes) break;
      bytes += content.length;
      if (await this.send(peerId, "group_carried", group.groupId, content)) carried++;
    }
    console.log(`${TAG} Carried`, carried, "texts of group", group.groupId, "to", peerId);
  }

  /**
   * What a carried frame holds, once it may be believed: a group text of a group both take part
   * in, signed by its author's device, or a signed delivery receipt (for this device, or for a
   * member this one meets). Null when refused, with a log line.
   */
  async open(envelope: Envelope, carrier: string, screen: CarriedScreen): Promise<Envelope | null> {
    const group = await this.sharedGroup(envelope, carrier);
    if (!group) return null;
    let frame: unknown;
    try {
      frame = JSON.parse(envelope.content);
    } catch {
      console.warn(`${TAG} Carried frame from`, carrier, "holds no envelope — dropped");
      return null;
    }
    const fields = (typeof frame === "object" && frame !== null ? frame : {}) as Partial<Envelope>;
    // A receipt this device carries for a member is screened as that member would screen it.
    const screenedFor = fields.type === "deliveryReceipt" && typeof fields.to === "string" && fields.to !== "" ? fields.to : this.deps.identity.phone;
    const inner = screen(frame, screenedFor);
    if (!inner) return null;
    const author = normalizePeerId(inner.from);
    if (inner.type === "group_text") {
      if (inner.groupId !== group.groupId || author === this.deps.identity.phone || !isMember(group, author)) {
        console.warn(`${TAG} Carried text from`, carrier, "is not one of group", group.groupId, "by another member — dropped");
        return null;
      }
    } else if (inner.type === "deliveryReceipt") {
      // A receipt is carried only from the member that gave it, to a member of the group.
      const fromGiver = author === carrier;
      const forMe = this.isForMe(inner);
      if (!isMember(group, author) || (!forMe && !isMember(group, normalizePeerId(inner.to))) || (!forMe && !fromGiver)) {
        console.warn(`${TAG} Carried receipt from`, carrier, "is not between members of group", group.groupId, "— dropped");
        return null;
      }
    } else {
      console.warn(`${TAG} Carried frame from`, carrier, "holds a", inner.type, "— dropped");
      return null;
    }
    if (!(await this.signedByAuthor(inner))) {
      console.warn(`${TAG} Carried ${inner.type} from`, carrier, "is not signed by a device of", author, "— dropped");
      return null;
    }
    return inner;
  }

  /** Whether a carried receipt is for this device, under its id or one it had. */
  isForMe(receipt: Envelope): boolean {
    const to = normalizePeerId(receipt.to);
    return to === this.deps.identity.phone || this.deps.identity.formerIds.has(to);
  }

  /** A member's receipt for another: handed on now when connected to it, queued until they meet otherwise. */
  async holdReceipt(receipt: Envelope, groupId: string): Promise<void> {
    const author = normalizePeerId(receipt.to);
    if (this.isForMe(receipt)) return;
    const wrapper = await this.deps.identity.signIfReady(this.wrapper(author, groupId, JSON.stringify(receipt)));
    if (this.deps.transport.isConnectedTo(author) && this.deps.transport.sendToClient(author, wrapper)) return;
    await this.deps.outbox.queueFor(wrapper, author, false);
    console.log(`${TAG} Holding a receipt of`, receipt.from, "for", author, "in group", groupId);
  }

  /** A carried text is here: its author hears of it directly when connected, and through the carrier otherwise. */
  async acknowledge(text: Envelope, carrier: string): Promise<void> {
    const author = normalizePeerId(text.from);
    if (this.deps.transport.isConnectedTo(author)) {
      await this.deps.receipts.sendDeliveryReceipt(author, text.id);
      return;
    }
    const receipt = await this.deps.identity.signIfReady(
      buildEnvelope({ type: "deliveryReceipt", from: this.deps.identity.phone, to: author, content: JSON.stringify([text.id]) }),
    );
    await this.send(carrier, "group_carried", text.groupId ?? "", JSON.stringify(receipt));
  }

  /** The group the frame names, when both this device and the peer take part in it. */
  private async sharedGroup(envelope: Envelope, peerId: string): Promise<GroupRecord | null> {
    const group = envelope.groupId ? await this.deps.store.findGroup(envelope.groupId) : undefined;
    if (!takesPart(group) || !isMember(group, peerId)) {
      console.warn(`${TAG} ${envelope.type} from`, peerId, "for a group the two do not share — dropped");
      return null;
    }
    return group;
  }

  /** The recent signed texts of others in the group, newest first, that the peer did not write itself. */
  private async carriable(group: GroupRecord, peerId: string): Promise<MessageRecord[]> {
    const since = Date.now() - this.bounds.windowMs;
    const own = this.deps.identity.phone;
    // Only the window is read, not the group's whole history.
    const recent = await this.deps.store.readConversationPage([groupConversationId(group.groupId)], { from: { sortTime: since, id: "" } });
    return (recent?.messages ?? [])
      .filter((message) => {
        if (message.type !== "group_text" || !message.signature || !message.deviceId) return false;
        const author = normalizePeerId(message.from);
        if (author === own || this.deps.identity.formerIds.has(author) || author === peerId) return false;
        return Date.parse(message.timestamp) >= since;
      })
      .sort((a, b) => Date.parse(b.timestamp) - Date.parse(a.timestamp))
      .slice(0, this.bounds.maxMessages);
  }

  /**
   * Signed by a device pinned for the author, when this device knows any. A member never met is
   * believed on the key its text was signed with, and that key is pinned on first use as a direct
   * first contact's would be: a carrier who signed the text with a key of its own is then found
   * out, by the identity alert, when the author's own device is met. An author added from its
   * share link must first answer the link's key itself, so nothing is pinned for it from here.
   */
  private async signedByAuthor(inner: Envelope): Promise<boolean> {
    if (!inner.signature || !inner.deviceId || !inner.pubKey) return false;
    const author = normalizePeerId(inner.from);
    const keys = await this.deps.store.listDeviceKeys(author);
    if (keys.length > 0) return signedByDeviceOf(inner, keys);
    if ((await this.deps.store.findContact(author))?.linkKey) return false;
    try {
      if (!(await verifyEnvelope(inner, await importVerifyKey(inner.pubKey)))) return false;
    } catch {
      return false;
    }
    if (await this.deps.store.saveDeviceKey(author, inner.deviceId, inner.pubKey, "trusted")) return true;
    console.warn(`${TAG} Could not store the device key of`, author, "from a carried text");
    return false;
  }

  private wrapper(to: string, groupId: string, content: string): Envelope {
    return { ...buildEnvelope({ type: "group_carried", from: this.deps.identity.phone, to, content }), groupId };
  }

  private async send(peerId: string, type: (typeof CARRY_TYPES)[number], groupId: string, content: string): Promise<boolean> {
    const envelope = await this.deps.identity.signIfReady({ ...buildEnvelope({ type, from: this.deps.identity.phone, to: peerId, content }), groupId });
    return this.deps.transport.sendToClient(peerId, envelope);
  }
}
