import type { Envelope } from "../../vocabulary/envelope";
import type { AppliedReceipt, ChatStore, IncomingOutcome } from "../../store/chatStoreTypes";
import type { MessageRecord } from "../../store/records";
import { notInFuture, type Clock } from "../clock";
import { isCallBindFrame } from "../connectionBinding";
import { classifyFrame } from "../frames";
import { userOfEndpoint } from "../../vocabulary/deviceEndpoints";
import { keptFromSender } from "../../store/stepOperations";
import type { ReceiveLimits } from "../receiveLimits";
import { carriesBlob, incomingAttachmentLabel } from "../service/attachmentBytes";
import type { Attention } from "../service/attention";
import { contactPreview } from "../service/contactPreview";
import { holdsBackAttention } from "../requests/requestPolicy";
import type { Self } from "../service/ownIdentity";
import type { EventSink, SentRecord } from "../service/serviceEvents";
import type { UserAlerts } from "../service/userAlerts";
import { CONTENT_OVER_CAP, FRAME_OVER_CAP, screenEnvelope, validateEnvelope } from "./envelopeValidation";
import { definedFields } from "./envelopeFields";

const TAG = "[ChatPeerService]";
const TYPING_AUTO_OFF_MS = 3000;

type ReceiptStatus = "delivered" | "read";

/** Kinds whose sender expects a delivery receipt, also for a copy received again. */
const ACKNOWLEDGED_TYPES = new Set(["text", "image", "file", "group_text", "group_image", "group_file", "group_member_id"]);
const ATTACHMENT_KINDS = new Set(["image", "file", "group_image", "group_file"]);
/**
 * 1:1 messages screen their id inside their own store step: one transaction reads the stored
 * message and writes the new one, so two copies arriving together cannot both pass, and texts
 * arriving together are written together. They need no turn.
 */
const SCREENED_IN_STEP_TYPES = new Set(["text", "image", "file"]);
/** Receipts are never stored under their own id, so theirs has nothing to collide with; they are batched. */
const NEVER_STORED_TYPES = new Set(["deliveryReceipt", "readReceipt", "group_have", "group_want", "group_carried"]);

interface ReceiptBatch {
  entries: { id: string; sender: string; status: ReceiptStatus; endpoint?: string }[];
  applied: Promise<void>;
}

/** The ids a receipt names, or null when its content is not a JSON list of texts. */
export function parseReceiptIds(content: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || !parsed.every((id) => typeof id === "string")) return null;
  return parsed as string[];
}

/** An incoming message as stored and announced; a `conversationId` in the frame is not the sender's to set. */
function incomingRecord(envelope: Envelope): SentRecord {
  const { conversationId: _fromFrame, receipts: _notTheirs, ...fields } = envelope;
  return { ...fields, status: "delivered" };
}

/** The group handlers the receiver dispatches group types to. */
export interface GroupInbox {
  /** `endpoint`: the device of `peerId` it came from. */
  _handleIncomingGroupText(envelope: Envelope, peerId: string, endpoint: string): Promise<void>;
  _handleIncomingGroupAttachment(envelope: Envelope, peerId: string, endpoint: string): Promise<void>;
  _handleIncomingGroupSystem(envelope: Envelope, peerId: string): Promise<void>;
  /** `signed` is the notice as it came, for its signature is checked once more. */
  _handleMemberIdChange(envelope: Envelope, peerId: string, signed: Envelope): Promise<void>;
  /** A text another member carried here; `acknowledge` tells its author once it is kept. */
  _handleCarriedGroupText(envelope: Envelope, carrier: string, acknowledge: () => Promise<void>): Promise<void>;
}

/** What the receiver asks of the members' carrying of group texts. */
export interface CarryInbox {
  _handleHave(envelope: Envelope, peerId: string): Promise<void>;
  _handleWant(envelope: Envelope, peerId: string): Promise<void>;
  open(envelope: Envelope, carrier: string, screen: (frame: unknown, ownId: string) => Envelope | null): Promise<Envelope | null>;
  holdReceipt(receipt: Envelope, groupId: string): Promise<void>;
  isForMe(receipt: Envelope): boolean;
  acknowledge(text: Envelope, carrier: string): Promise<void>;
}

/** What the receiver asks of the transfers: their frames, and whether an attachment's bytes are here. */
export interface TransferInbox {
  /** Whether the frame is one of a transfer's; handled (or dropped) when it is. */
  _handleTransferFrame(frame: unknown, peerId: string): Promise<void> | null;
  /** Acknowledges an attachment once its bytes are here. */
  _acknowledgeAttachment(message: Pick<MessageRecord, "id" | "type" | "content" | "from" | "deviceId">, peerId: string): Promise<void>;
}

export interface ReceiverDeps {
  store: Pick<ChatStore, "recordIncoming" | "getMessage" | "applyReceipts">;
  identity: Pick<Self, "phone" | "formerIds">;
  events: EventSink;
  limits: ReceiveLimits;
  clock: Clock;
  attention: Pick<Attention, "active">;
  alerts: UserAlerts;
  /** A peer whose frames break the bounds no client of ours breaks loses its connection. */
  transport: { _peerMisbehaved(peerId: string, reason: string): void };
  trust: { verify(envelope: Envelope): Promise<boolean>; admitUnsigned(envelope: Envelope): Promise<boolean> };
  groups: GroupInbox;
  /** Reactions, edits and deletions for everyone. */
  actions: { _handleIncomingAction(envelope: Envelope, peerId: string, endpoint: string): Promise<void> };
  carrying: CarryInbox;
  transfers: TransferInbox;
  receipts: {
    sendDeliveryReceipt(peerId: string, messageId: string): Promise<void>;
    sendDeliveryReceipts(peerId: string, ids: readonly string[], signedAhead?: Promise<Envelope>): Promise<void>;
    signDeliveryReceipt(peerId: string, ids: readonly string[]): Promise<Envelope>;
  };
  /** A call's binding, which arrives over the data connection. */
  callBinds: { acceptCallBind(frame: Record<string, unknown>, peerId: string): Promise<void> };
  /** What the user's other devices send, and the device lists of contacts. */
  devices: { receiveOwn(envelope: Envelope, endpoint: string): Promise<void>; receiveContactList(envelope: Envelope): Promise<void> };
}

/** Every frame a peer sends: screening, routing by kind, dispatch by type, and the 1:1 handlers. */
export class Receiver {
  readonly _typingTimeouts = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Group messages and receipt batches are applied one at a time. A handler that reads and
   * rewrites the same records in several store steps loses updates when runs overlap: five texts
   * arriving together once left an unread count of 2 and an older text as the preview. 1:1 texts
   * and attachments need no turn: each is a single store step, and steps run in order.
   */
  private handledInTurn: Promise<void> = Promise.resolve();
  /** Receipts gathered for the next store step; null while none waits. */
  private receiptBatch: ReceiptBatch | null = null;
  private deliveredInOrder: Promise<void> = Promise.resolve();
  /** The messages waiting for their turn to be announced, in order, and whether their store step is done. */
  private readonly deliveries: { stored: boolean }[] = [];
  /** Receipts owed per endpoint, sent together once the messages stored with them are through. */
  private receiptsDue = new Map<string, { ids: string[]; signedAhead?: Promise<Envelope> }>();

  constructor(private readonly deps: ReceiverDeps) {}

  /** Completes once the frame has been handled (or dropped), so the transport can tell what is pending. */
  onData(frame: unknown, peerId: string): Promise<void> {
    if (isCallBindFrame(frame)) return this.deps.callBinds.acceptCallBind(frame, peerId);
    if (frame === null || frame === undefined || frame === "") return Promise.resolve();
    const transfer = this.deps.transfers._handleTransferFrame(frame, peerId);
    if (transfer) return transfer;
    const classified = classifyFrame(frame);
    switch (classified.kind) {
      case "ignored":
        return Promise.resolve();
      case "blob":
        // An attachment's bytes come only in chunks this device asked for.
        console.warn(`${TAG} Blob frame from ${peerId} dropped: bytes travel in chunks`);
        return Promise.resolve();
      case "call-signal":
        if (typeof classified.action !== "string" || classified.action.length > 64) {
          console.warn(`${TAG} Call signal from ${peerId} without a text action dropped`);
          return Promise.resolve();
        }
        this.deps.events.emit("call-signal", { from: peerId, action: classified.action });
        return Promise.resolve();
      case "typing":
      case "envelope": {
        const problem =
          validateEnvelope(classified.envelope) ??
          screenEnvelope(classified.envelope, { ownId: this.deps.identity.phone, limits: this.deps.limits });
        if (problem) {
          console.warn(`${TAG} Malformed envelope from ${peerId} dropped: ${problem}`);
          // No client of ours sends one: the composer keeps such a text back.
          if (problem === CONTENT_OVER_CAP || problem === FRAME_OVER_CAP) this.deps.transport._peerMisbehaved(peerId, "envelope over its size cap");
          return Promise.resolve();
        }
        // From here on only what the kind defines: nothing else a sender adds is kept or stored.
        const envelope = definedFields(classified.envelope);
        if (classified.kind === "typing") {
          this._handleTypingIndicator(envelope, peerId);
          return Promise.resolve();
        }
        return this.routeEnvelope(envelope, peerId);
      }
    }
  }

  /** The work's end, a failure logged: what `onData` hands back never rejects. */
  private settled(work: Promise<void>, what: string): Promise<void> {
    return work.catch((error: unknown) => console.warn(`${TAG} ${what} failed:`, error));
  }

  private routeEnvelope(envelope: Envelope, peerId: string): Promise<void> {
    // A linked device writes from an endpoint of its own, in its user's name.
    if (envelope.from !== userOfEndpoint(peerId)) {
      console.warn(`${TAG} Sender mismatch: connection is ${peerId} but envelope claims ${envelope.from} — dropped`);
      return Promise.resolve();
    }
    if (envelope.from === this.deps.identity.phone) {
      return this.settled(this.deps.devices.receiveOwn(envelope, peerId), "Own device's envelope");
    }
    if (envelope.deviceId && envelope.signature) {
      return this.settled(this._verifyAndDispatch(envelope, peerId), "Verification");
    }
    console.warn(`${TAG} → legacy unsigned message, dispatching directly`);
    return this.settled(this._dispatchUnsigned(envelope, peerId), "Unsigned dispatch");
  }

  /** A signed envelope goes on when the trust rules let it; the alert their decision raises goes out first. */
  async _verifyAndDispatch(envelope: Envelope, peerId: string): Promise<void> {
    if (await this.deps.trust.verify(envelope)) await this._dispatchByType(envelope, peerId);
  }

  /** An unsigned envelope goes on only where leaving the signature off skips no check. */
  async _dispatchUnsigned(envelope: Envelope, peerId: string): Promise<void> {
    if (await this.deps.trust.admitUnsigned(envelope)) await this._dispatchByType(envelope, peerId);
  }

  /**
   * Starts the envelope's handler after the one screening every type passes: an id that belongs
   * to another sender's message is dropped, and a repeat is acknowledged and nothing more.
   * Completes when the handler has.
   *
   * By default (every group type, and any type added later) screening and handling share one
   * turn: group handlers read and rewrite their group in several store steps. A 1:1 message is
   * screened inside its own store step, and receipts store nothing under their id: neither waits
   * behind the turn, and neither costs a read of its own.
   */
  _dispatchByType(received: Envelope, peerId: string): Promise<void> {
    // Past its signature check: what is kept never carries a time in this device's future.
    const envelope = notInFuture(received, this.deps.clock());
    const handler = this.handlerFor(envelope, peerId, received);
    if (!handler) {
      console.log(`${TAG} Unknown message type:`, envelope.type);
      return Promise.resolve();
    }
    const work = NEVER_STORED_TYPES.has(envelope.type)
      ? handler()
      : SCREENED_IN_STEP_TYPES.has(envelope.type)
        ? handler()
        : this.inTurn(async () => {
            if (!(await this.admitIncomingId(envelope, peerId))) return;
            await handler();
          });
    return this.settled(work, `Handling ${envelope.type}`);
  }

  /** `signed` is the envelope as it came, for a handler that checks its signature once more. */
  private handlerFor(envelope: Envelope, peerId: string, signed: Envelope): (() => Promise<void>) | null {
    switch (envelope.type) {
      case "text":
        return () => this._handleIncomingText(envelope, peerId);
      case "image":
      case "file":
        return () => this._handleIncomingAttachment(envelope, peerId);
      case "deliveryReceipt":
        return () => this._handleDeliveryReceipt(envelope, peerId);
      case "readReceipt":
        return () => this._handleReadReceipt(envelope, peerId);
      case "group_text":
        return () => this.deps.groups._handleIncomingGroupText(envelope, userOfEndpoint(peerId), peerId);
      case "group_image":
      case "group_file":
        return () => this.deps.groups._handleIncomingGroupAttachment(envelope, userOfEndpoint(peerId), peerId);
      case "group_system":
        return () => this.deps.groups._handleIncomingGroupSystem(envelope, userOfEndpoint(peerId));
      case "group_member_id":
        return () => this.deps.groups._handleMemberIdChange(envelope, userOfEndpoint(peerId), signed);
      case "device_list":
        return () => this.deps.devices.receiveContactList(signed);
      case "reaction":
      case "message_edit":
      case "message_delete":
      case "group_reaction":
      case "group_edit":
      case "group_delete":
        return () => this.deps.actions._handleIncomingAction(envelope, userOfEndpoint(peerId), peerId);
      case "group_have":
        return () => this.deps.carrying._handleHave(envelope, peerId);
      case "group_want":
        return () => this.deps.carrying._handleWant(envelope, peerId);
      case "group_carried":
        return () => this.handleCarried(envelope, peerId);
      default:
        return null;
    }
  }

  /**
   * A frame a member carried: the text or receipt inside is screened as if it had come itself and
   * checked against its author's device; a text is then kept in the group's turn, a receipt for
   * this device applied, one for another member held for it.
   */
  private async handleCarried(envelope: Envelope, carrier: string): Promise<void> {
    const inner = await this.deps.carrying.open(envelope, carrier, (frame, ownId) => this.screenCarried(frame, ownId, carrier));
    if (!inner) return;
    if (inner.type === "group_text") {
      const text = notInFuture(inner, this.deps.clock());
      await this.inTurn(() => this.deps.groups._handleCarriedGroupText(text, carrier, () => this.deps.carrying.acknowledge(text, carrier)));
    } else if (this.deps.carrying.isForMe(inner)) {
      await this._handleDeliveryReceipt(inner);
    } else {
      await this.deps.carrying.holdReceipt(inner, envelope.groupId ?? "");
    }
  }

  private screenCarried(frame: unknown, ownId: string, carrier: string): Envelope | null {
    const problem = validateEnvelope(frame) ?? screenEnvelope(frame as Envelope, { ownId, limits: this.deps.limits });
    if (problem) {
      console.warn(`${TAG} Malformed envelope carried by ${carrier} dropped: ${problem}`);
      return null;
    }
    return definedFields(frame as Envelope);
  }

  /** Work on the groups that must not interleave with applying what members send. */
  _inGroupTurn(work: () => Promise<void>): Promise<void> {
    return this.inTurn(work);
  }

  /** Runs the work after every earlier one has ended; a failure ends only its own turn. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.handledInTurn.then(work);
    this.handledInTurn = turn.catch(() => {});
    return turn;
  }

  /**
   * The id is screened and the message, preview and unread count are written in one store step;
   * only then is the receipt sent and the message announced.
   */
  async _handleIncomingText(envelope: Envelope, peerId: string): Promise<void> {
    const record = incomingRecord(envelope);
    const senderName = envelope.senderName || "";
    // `peerId` is the endpoint the receipt goes back to; the conversation is its user's.
    const contactId = userOfEndpoint(peerId);
    const preview = contactPreview(contactId, envelope.content, envelope.timestamp, {
      status: "delivered",
      from: contactId,
      senderName,
      fromThem: true,
    });
    const asked = this.deps.store.recordIncoming(record, preview, this.deps.attention.active !== contactId);
    // A text that comes alone has its receipt signed while it is written, and sent the moment it is stored.
    const signedAhead = this.deliveries.length === 0 && this.receiptsDue.size === 0 ? this.deps.receipts.signDeliveryReceipt(peerId, [envelope.id]) : undefined;
    signedAhead?.catch(() => undefined);
    await this.inDeliveryOrder(asked, async () => {
      const stored = await this.screenStored(await asked, record, peerId);
      if (!stored) return;
      // As it was before this message: the preview may have created or renamed it.
      const contact = stored.contact;
      if (!senderName) console.warn(`${TAG} senderName missing from incoming text envelope from`, peerId);
      this.acknowledge(peerId, envelope.id, signedAhead);
      // The receipt goes before the announcement and what it draws.
      await this.sendReceiptsIfLast();
      this.deps.events.emit("message-received", record);
      if (holdsBackAttention(contact)) return;
      this.deps.alerts.alertUser(contact?.displayName || senderName || contactId, envelope.content, contactId);
    });
  }

  async _handleIncomingAttachment(envelope: Envelope, peerId: string): Promise<void> {
    const record = incomingRecord(envelope);
    const label = incomingAttachmentLabel(envelope);
    const contactId = userOfEndpoint(peerId);
    const preview = contactPreview(contactId, label, envelope.timestamp, {
      status: "delivered",
      from: contactId,
      senderName: envelope.senderName,
      fromThem: true,
    });
    const asked = this.deps.store.recordIncoming(record, preview, this.deps.attention.active !== contactId);
    await this.inDeliveryOrder(asked, async () => {
      const stored = await this.screenStored(await asked, record, peerId);
      if (!stored) return;
      // Acknowledged once its bytes are here; until then the sender keeps it queued.
      await this.deps.transfers._acknowledgeAttachment(envelope, peerId);
      this.deps.events.emit("message-received", record);
      if (holdsBackAttention(stored.contact)) return;
      this.deps.alerts.playMessageTone();
      // Named as the preview just stored it, so a sender new to this device has a name.
      const name = preview.build(stored.contact).displayName;
      this.deps.alerts.showMessageNotification(name || envelope.senderName || contactId, label, contactId);
    });
  }

  /**
   * What follows the store step of an incoming message (receipt, announcement, tone) runs in the
   * order the steps were asked for, while the steps themselves may share a transaction. The
   * receipts of messages stored together go out together, in one frame per endpoint, once the
   * last of them is through: when the next message in line is not stored yet, or none is.
   */
  private inDeliveryOrder(step: Promise<unknown>, work: () => Promise<void>): Promise<void> {
    const delivery = { stored: false };
    this.deliveries.push(delivery);
    const stored = () => {
      delivery.stored = true;
    };
    step.then(stored, stored);
    const turn = this.deliveredInOrder.then(async () => {
      try {
        await work();
      } finally {
        this.deliveries.shift();
        if (!this.deliveries[0]?.stored) await this.sendReceiptsDue();
      }
    });
    this.deliveredInOrder = turn.catch(() => {});
    return turn;
  }

  /** Owes the endpoint a receipt for the message; `signedAhead` is one signed for this id alone. */
  private acknowledge(endpoint: string, id: string, signedAhead?: Promise<Envelope>): void {
    const due = this.receiptsDue.get(endpoint);
    if (!due) this.receiptsDue.set(endpoint, { ids: [id], signedAhead });
    // A copy sent again in the same burst is named once.
    else if (!due.ids.includes(id)) due.ids.push(id);
  }

  /** Sends what is owed now when no message stored with this one waits behind it (see `inDeliveryOrder`). */
  private async sendReceiptsIfLast(): Promise<void> {
    if (!this.deliveries[1]?.stored) await this.sendReceiptsDue();
  }

  private async sendReceiptsDue(): Promise<void> {
    const due = this.receiptsDue;
    if (due.size === 0) return;
    this.receiptsDue = new Map();
    await Promise.all(
      [...due].map(([endpoint, { ids, signedAhead }]) =>
        this.deps.receipts
          .sendDeliveryReceipts(endpoint, ids, ids.length === 1 ? signedAhead : undefined)
          .catch((error: unknown) => console.warn(`${TAG} Receipt for`, ids.length, "messages to", endpoint, "failed:", error)),
      ),
    );
  }

  /**
   * The outcome of the store step of a new message; a taken id is dropped and a repeat
   * acknowledged again (both undefined), and one not stored is not acknowledged, so the sender's
   * outbox tries again.
   */
  private async screenStored(stored: IncomingOutcome | undefined, record: SentRecord, peerId: string): Promise<IncomingOutcome | undefined> {
    if (!stored) return undefined;
    if (stored.outcome === "taken") {
      console.warn(`${TAG} Message id ${record.id} from ${peerId} is taken by a message of ${stored.takenBy} — dropped`);
      return undefined;
    }
    if (stored.outcome === "repeat") {
      // An attachment sent again while its bytes are on their way asks for the rest instead.
      if (carriesBlob(record)) {
        await this.deps.transfers._acknowledgeAttachment(record, peerId);
        return undefined;
      }
      console.log(`${TAG} Repeated message`, record.id, "from", peerId, "— acknowledged again");
      this.acknowledge(peerId, record.id);
      return undefined;
    }
    return stored;
  }

  _handleTypingIndicator(envelope: Envelope, endpoint: string): void {
    const peerId = userOfEndpoint(endpoint);
    // The user typing on another own device is not someone typing to the user.
    if (peerId === this.deps.identity.phone) return;
    const isTyping = envelope.content === "typing";
    this.deps.events.emit("typing", { phone: peerId, isTyping });
    if (!isTyping) return;
    const pending = this._typingTimeouts.get(peerId);
    if (pending !== undefined) clearTimeout(pending);
    const timer = setTimeout(() => {
      this._typingTimeouts.delete(peerId);
      this.deps.events.emit("typing", { phone: peerId, isTyping: false });
    }, TYPING_AUTO_OFF_MS);
    this._typingTimeouts.set(peerId, timer);
  }

  async _handleDeliveryReceipt(envelope: Envelope, endpoint = envelope.from): Promise<void> {
    await this.applyReceipt(envelope, "delivered", endpoint);
  }

  async _handleReadReceipt(envelope: Envelope, endpoint = envelope.from): Promise<void> {
    await this.applyReceipt(envelope, "read", endpoint);
  }

  /**
   * A receipt changes only what its sender may change: the status of an own message that was
   * sent to that sender, and only forward (a late "delivered" after "read" leaves the preview and
   * the bubble as they are). The outbox entry a delivery receipt settles is keyed by the sender,
   * so it goes even when the message itself is not (or no longer) stored.
   *
   * Receipts that arrive while a batch waits for its turn join that batch, and the whole batch is
   * written in one store step, whatever the number of ids; the announcements follow the write.
   */
  private applyReceipt(envelope: Envelope, status: ReceiptStatus, endpoint: string): Promise<void> {
    const ids = parseReceiptIds(envelope.content);
    if (!ids) return Promise.resolve();
    // Each device of the sender settles the entry that went to its own endpoint.
    const via = endpoint !== envelope.from ? { endpoint } : {};
    const entries = ids.map((id) => ({ id, sender: envelope.from, status, ...via }));
    if (this.receiptBatch) {
      this.receiptBatch.entries.push(...entries);
      return this.receiptBatch.applied;
    }
    const batch: ReceiptBatch = { entries, applied: Promise.resolve() };
    this.receiptBatch = batch;
    batch.applied = this.inTurn(async () => {
      // From here on, receipts start the next batch.
      this.receiptBatch = null;
      // A receipt that came under a former id may be written after the change: messages under
      // that id are still one's own.
      const settled: AppliedReceipt[] = await this.deps.store.applyReceipts(batch.entries, this.deps.identity.phone, [...this.deps.identity.formerIds]);
      for (const { id, status: reached, receipts } of settled) {
        this.deps.events.emit("message-status-changed", receipts ? { id, status: reached, receipts } : { id, status: reached });
      }
    });
    return batch.applied;
  }

  /**
   * False when the id belongs to another sender's message (storing it would replace that
   * message, an own one say) or is a copy the sender's outbox sent again; such a repeat is
   * acknowledged again, when its kind is, and nothing more, so a message is counted unread,
   * previewed and announced once.
   */
  private async admitIncomingId(envelope: Envelope, peerId: string): Promise<boolean> {
    const stored = await this.deps.store.getMessage(envelope.id);
    if (!stored) return true;
    if (!keptFromSender(stored, envelope)) {
      console.warn(`${TAG} Message id ${envelope.id} from ${peerId} is taken by a message of ${stored.from} — dropped`);
      return false;
    }
    if (carriesBlob(envelope) && ATTACHMENT_KINDS.has(envelope.type)) {
      await this.deps.transfers._acknowledgeAttachment(envelope, peerId);
    } else if (ACKNOWLEDGED_TYPES.has(envelope.type)) {
      console.log(`${TAG} Repeated message`, envelope.id, "from", peerId, "— acknowledged again");
      await this.deps.receipts.sendDeliveryReceipt(peerId, envelope.id);
    }
    return false;
  }

}
