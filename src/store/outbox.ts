import { isoNow, type Envelope } from "../core/envelope";
import { chatCollection } from "./chatCollection";
import type { OutboxEntry } from "./records";

export function outboxEntryId(envelopeId: string, targetPhone: string): string {
  return `${envelopeId}::${targetPhone}`;
}

/** Queues the envelope for the target; queuing it again replaces the entry and renews `createdAt`. */
export async function addToOutbox(envelope: Envelope, targetPhone: string): Promise<void> {
  const outbox = await chatCollection<OutboxEntry>("outbox");
  await outbox.set({
    id: outboxEntryId(envelope.id, targetPhone),
    envelope,
    targetPhone,
    createdAt: isoNow(),
    retries: 0,
  });
}

export async function listOutbox(): Promise<OutboxEntry[]> {
  const outbox = await chatCollection<OutboxEntry>("outbox");
  return outbox.getAll();
}

export async function listOutboxFor(targetPhone: string): Promise<OutboxEntry[]> {
  const outbox = await chatCollection<OutboxEntry>("outbox");
  return outbox.queryByIndex("targetPhone", targetPhone);
}

export async function removeFromOutbox(envelopeId: string, targetPhone: string): Promise<void> {
  const outbox = await chatCollection<OutboxEntry>("outbox");
  await outbox.delete(outboxEntryId(envelopeId, targetPhone));
}
