/*
 * Builds the outbox part of a chat store over a given scope. Entries are keyed by envelope and
 * target, so adding and removing address the same record without a lookup. Plain reads and writes
 * go through the collection, while an update runs in a transaction because it depends on what is
 * stored.
 */
import { isoNow } from "../vocabulary/timestamps";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import type { OutboxEntry } from "./records";

export type OutboxOperations = Pick<
  ChatStore,
  "addToOutbox" | "listOutbox" | "listOutboxFor" | "removeFromOutbox" | "updateOutboxEntry"
>;

export function outboxEntryId(envelopeId: string, targetPhone: string): string {
  return `${envelopeId}::${targetPhone}`;
}

export function outboxOperations(scope: StoreScope): OutboxOperations {
  return {
    async addToOutbox(envelope, targetPhone, schedule) {
      const outbox = await scope.collection<OutboxEntry>("outbox");
      // Queuing the same pair again replaces the whole entry, so an earlier `failedAt` is dropped.
      // `schedule` is spread last and may be absent, which adds no fields.
      return outbox.set({
        id: outboxEntryId(envelope.id, targetPhone),
        envelope,
        targetPhone,
        createdAt: isoNow(),
        retries: 0,
        ...schedule,
      });
    },

    async updateOutboxEntry(entry) {
      // A receipt may have settled the entry meanwhile; it must not come back. The check and the
      // write share one transaction: a receipt applied between them would be undone.
      const written = await scope.transaction(["outbox"], async (tx) => {
        if (!(await tx.get<OutboxEntry>("outbox", entry.id))) return false;
        await tx.put("outbox", entry);
        return true;
      });
      // A transaction that yields no result counts as not written.
      return written ?? false;
    },

    async listOutbox() {
      const outbox = await scope.collection<OutboxEntry>("outbox");
      return outbox.getAll();
    },

    async listOutboxFor(targetPhone) {
      const outbox = await scope.collection<OutboxEntry>("outbox");
      return outbox.queryByIndex("targetPhone", targetPhone);
    },

    async removeFromOutbox(envelopeId, targetPhone) {
      const outbox = await scope.collection<OutboxEntry>("outbox");
      return outbox.delete(outboxEntryId(envelopeId, targetPhone));
    },
  };
}
