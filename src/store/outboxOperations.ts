import { isoNow } from "../core/envelope";
import type { ChatStore, StoreScope } from "./chatStoreTypes";
import type { OutboxEntry } from "./records";

export type OutboxOperations = Pick<ChatStore, "addToOutbox" | "listOutbox" | "listOutboxFor" | "removeFromOutbox">;

export function outboxEntryId(envelopeId: string, targetPhone: string): string {
  return `${envelopeId}::${targetPhone}`;
}

export function outboxOperations(scope: StoreScope): OutboxOperations {
  return {
    async addToOutbox(envelope, targetPhone) {
      const outbox = await scope.collection<OutboxEntry>("outbox");
      await outbox.set({
        id: outboxEntryId(envelope.id, targetPhone),
        envelope,
        targetPhone,
        createdAt: isoNow(),
        retries: 0,
      });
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
      await outbox.delete(outboxEntryId(envelopeId, targetPhone));
    },
  };
}
