/*
 * Changes one stored message and, in the same transaction, removes or adds the outbox entries that
 * belong to the change. The caller's `change` function gets the record read inside that
 * transaction, so its decision and the write rest on the same state. The search index and the
 * transfer pieces follow only once the transaction has given an outcome.
 */
import type { ChatStore, MessageChange, StoreScope } from "./chatStoreTypes";
import { outboxEntryId } from "./outboxOperations";
import type { MessageRecord, OutboxEntry } from "./records";
import { isoNow } from "../vocabulary/timestamps";

export type MessageChangeOperations = Pick<ChatStore, "changeMessage">;

export function messageChangeOperations(scope: StoreScope): MessageChangeOperations {
  return {
    async changeMessage(messageId, change, options = {}) {
      const names = ["messages", "outbox", "media"] as const;
      const outcome = await scope.transaction(names, async (tx): Promise<MessageChange> => {
        const stored = await tx.get<MessageRecord>("messages", messageId);
        if (!stored) return { outcome: "missing" };
        const changed = change(stored);
        if (!changed) return { outcome: "unchanged", record: stored };
        await tx.put("messages", changed);
        // Only the change that first sets `deletedAt` clears media and outbox.
        if (changed.deletedAt && !stored.deletedAt) {
          await tx.delete("media", messageId);
          // What was still waiting to go out of a deleted message goes too.
          for (const peer of options.withdrawFrom ?? []) await tx.delete("outbox", outboxEntryId(messageId, peer));
        }
        // Queued after the withdrawal, so an entry put here stays even if its id was just deleted.
        const queued = options.queue;
        if (queued) {
          const { status: _status, conversationId: _conversationId, ...envelope } = queued.envelope as typeof queued.envelope & {
            status?: unknown;
            conversationId?: unknown;
          };
          const createdAt = isoNow();
          for (const targetPhone of queued.targets) {
            // The schedule is spread last and so overrides `createdAt` or `retries`; a target
            // without one adds nothing.
            const entry: OutboxEntry = {
              id: outboxEntryId(envelope.id, targetPhone),
              envelope,
              targetPhone,
              createdAt,
              retries: 0,
              ...queued.schedules[targetPhone],
            };
            await tx.put("outbox", entry);
          }
        }
        return { outcome: "changed", record: changed };
      });
      // A transaction that gives no outcome is reported as failed.
      if (!outcome) return { outcome: "failed" };
      if (outcome.outcome === "changed") {
        // Told after the commit, as every write path does. What stays of a deleted message is
        // stored with no words, so the index holds nothing of what it said.
        scope.search.stored([outcome.record]);
        if (outcome.record.deletedAt) await scope.store.deleteTransferPieces(messageId);
      }
      return outcome;
    },
  };
}
