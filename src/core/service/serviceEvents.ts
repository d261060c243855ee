import type { MessageRecord, TransferEndReason } from "../../store/records";
import type { Envelope, GroupReceipts, MessageStatus } from "../../vocabulary/envelope";
import type { OwnDeviceView } from "../devices/deviceLists";

/** Records handed back to callers and listeners never carry the store's `conversationId`. */
export type SentRecord = Omit<MessageRecord, "conversationId">;

export type IdentityAlertReason =
  | "signature_failed"
  | "new_device"
  | "untrusted_device"
  | "unknown_device"
  /** The connection did not reach the peer itself: its hello did not mirror what this side sees. */
  | "connection_intercepted"
  /** A device its user unlinked still writes. */
  | "revoked_device"
  /** A contact added from its share link answered with a key the link does not name. */
  | "link_key_mismatch";

export interface IdentityAlert {
  contactPhone: string;
  deviceId: string;
  reason: IdentityAlertReason;
}

/** A contact's device now writes from another id, and the contact followed it there. */
export interface ContactIdChange {
  formerId: string;
  phone: string;
}

/** A group record as saved, or the notice that this device was removed from the group. */
export type GroupUpdate = ({ groupId: string; deleted?: false } & Record<string, unknown>) | { groupId: string; deleted: true };

/** The payload of each of the service's events. */
export interface ServiceEventMap {
  "message-sent": Envelope;
  "message-received": Envelope;
  "group-message-received": Envelope;
  /** For own group messages also who has acknowledged and read it so far. */
  /** `cancelled` when an attachment's transfer was ended by either side; `transferEnd` when it stopped short otherwise. */
  "message-status-changed": {
    id: string;
    status: MessageStatus;
    receipts?: GroupReceipts;
    cancelled?: boolean;
    transferEnd?: TransferEndReason;
  };
  /** A message was reacted to, edited or deleted for everyone, here or by a peer: the record as stored now. */
  "message-changed": SentRecord;
  typing: { phone: string; isTyping: boolean };
  "contact-id-changed": ContactIdChange;
  "peer-online": { peerId: string };
  "peer-offline": { peerId: string };
  /** Nobody holds the id at the brokering server right now; the next "peer-online" or "peer-registered" takes it back. */
  "peer-unavailable": { peerId: string };
  /** The brokering server says a watched id has registered (someone holds it now). */
  "peer-registered": { peerId: string };
  retrying: { active: boolean; peers: string[] };
  "call-signal": { from: string; action: string };
  "group-updated": GroupUpdate;
  "identity-alert": IdentityAlert;
  /** How far the peer's clock is from this device's (ahead when positive), each time a connection to it is bound. */
  "peer-clock": { peerId: string; offsetMs: number };
  /** The brokering server gave this device's id to another page (a duplicated tab); this one has stopped. */
  "registration-taken": { peerId: string };
  /** The user's devices changed: one was linked or unlinked, or one came or went. */
  "own-devices-changed": { devices: OwnDeviceView[] };
  /** Another of the user's devices unlinked this one; it has stopped. */
  "device-unlinked": { peerId: string };
  /** Another of the user's devices deleted the message for the user alone; so has this one. */
  "message-removed": { id: string };
  /** Another of the user's devices cleared the conversation with `peer`; so has this one. */
  "conversation-cleared": { peer: string };
  /** A page of the linking device's history was written here; `finished` once all of it is. */
  "history-progress": { collection: string; copied: number; total: number; finished: boolean };
  /** The peer is registered, yet no connection to it works (no candidate pair between the networks); or one works again. */
  "peer-reach": { peerId: string; unreachable: boolean };
}

export type ServiceEventName = keyof ServiceEventMap;

export type ServiceEventCallback<E extends ServiceEventName> = (payload: ServiceEventMap[E]) => void;

/** Where a collaborator announces what happened; the service's registry, which the app listens to. */
export interface EventSink {
  emit<E extends ServiceEventName>(event: E, payload: ServiceEventMap[E]): void;
}

interface Registration {
  event: ServiceEventName;
  callback: (payload: never) => void;
}

/**
 * The service's event registry. A callback that throws is logged and skipped, so one broken
 * listener cannot stop the callbacks after it or the operation that emitted the event.
 */
export class ServiceEventRegistry implements EventSink {
  private readonly registrations: Registration[] = [];

  on<E extends ServiceEventName>(event: E, callback: ServiceEventCallback<E>): void {
    this.registrations.push({ event, callback: callback as (payload: never) => void });
  }

  off<E extends ServiceEventName>(event: E, callback: ServiceEventCallback<E>): void {
    for (let i = this.registrations.length - 1; i >= 0; i--) {
      const entry = this.registrations[i];
      if (entry && entry.event === event && entry.callback === callback) this.registrations.splice(i, 1);
    }
  }

  emit<E extends ServiceEventName>(event: E, payload: ServiceEventMap[E]): void {
    // A copy, so a callback that registers or removes callbacks does not disturb this round.
    for (const entry of [...this.registrations]) {
      if (entry.event !== event) continue;
      const failed = (error: unknown) => console.error(`[ChatPeerService] Listener for "${event}" threw:`, error);
      try {
        // An async listener's failure arrives later; it is logged like a synchronous one.
        const result: unknown = (entry.callback as ServiceEventCallback<E>)(payload);
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        failed(error);
      }
    }
  }

  count(event?: ServiceEventName): number {
    return event ? this.registrations.filter((r) => r.event === event).length : this.registrations.length;
  }
}
