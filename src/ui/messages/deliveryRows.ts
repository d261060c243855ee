import type { Envelope, MessageStatus } from "../../vocabulary/envelope";
import { groupRecipients } from "../../store/messageOperations";
import type { OutboxEntry, OutboxFailure } from "../../store/records";

/** One recipient's line of a message's delivery details. */
export interface DeliveryRow {
  recipient: string;
  status: MessageStatus;
  sentAt: string;
  attempts: number | null;
  lastFailure: OutboxFailure | null;
  /** When the next hand-over is due; "on-connect" when it waits for the recipient to connect. */
  nextAttemptAt: string | "on-connect" | null;
}

export type DeliveryMessage = Pick<Envelope, "id" | "from" | "to" | "timestamp" | "status" | "groupId" | "groupMembers" | "receipts">;

/** The recipients of an own message: the contact, or every member but the sender. */
export function recipientsOf(message: DeliveryMessage): string[] {
  return message.groupId ? groupRecipients(message) : [message.to];
}

/**
 * Each recipient's status from what is known: a queued entry says it is still on its way (or
 * failed); no entry means it was acknowledged, and the receipts (or, 1:1, the message's own
 * status) say whether it was read.
 */
export function deliveryRows(message: DeliveryMessage, entries: readonly OutboxEntry[]): DeliveryRow[] {
  const byTarget = new Map(entries.filter((entry) => entry.envelope.id === message.id).map((entry) => [entry.targetPhone, entry]));
  return recipientsOf(message).map((recipient) => {
    const entry = byTarget.get(recipient);
    if (entry) {
      const failed = entry.failedAt !== undefined;
      const attempts = entry.attempts ?? 0;
      return {
        recipient,
        status: failed ? "failed" : attempts > 0 ? "sent" : "pending",
        sentAt: message.timestamp,
        attempts,
        lastFailure: entry.lastFailure ?? null,
        nextAttemptAt: failed ? null : entry.lastFailure === "not-connected" || !entry.nextAttemptAt ? "on-connect" : entry.nextAttemptAt,
      };
    }
    const read = message.groupId ? (message.receipts?.read ?? []).includes(recipient) : message.status === "read";
    const acknowledged = message.groupId ? (message.receipts?.delivered ?? []).includes(recipient) : true;
    const status: MessageStatus = read ? "read" : acknowledged ? "delivered" : (message.status ?? "pending");
    return { recipient, status, sentAt: message.timestamp, attempts: null, lastFailure: null, nextAttemptAt: null };
  });
}

/** "2 of 3" material for a group message not yet settled with everyone: who has it, out of whom. */
export function groupProgress(message: DeliveryMessage): { count: number; total: number } | null {
  if (!message.groupId) return null;
  const total = recipientsOf(message).length;
  if (total < 2) return null;
  const counted = message.status === "delivered" ? message.receipts?.read : message.receipts?.delivered;
  if (message.status === "read") return null;
  return { count: counted?.length ?? 0, total };
}

/** How many of a group message's recipients have it and have read it, by the rows shown. */
export function groupCounts(message: DeliveryMessage, rows: readonly DeliveryRow[]): { delivered: number; read: number; total: number } | null {
  if (!message.groupId) return null;
  const read = rows.filter((row) => row.status === "read").length;
  const delivered = rows.filter((row) => row.status === "read" || row.status === "delivered").length;
  return { delivered, read, total: rows.length };
}
