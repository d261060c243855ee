import { conversationIdFor, groupConversationId } from "../vocabulary/peerIds";
import { isoNow } from "../vocabulary/timestamps";
import type { AppliedReceipt, ChatStore, ContactPreview, ReceiptEntry, StoreScope } from "./chatStoreTypes";
import type { ChatCollectionName } from "./schema";
import { lowersStatus, withGroupReceipt } from "./messageOperations";
import { outboxEntryId } from "./outboxOperations";
import type { ContactRecord, ContactUpdate, GroupRecord, MessageRecord, NewMessageRecord, OutboxEntry } from "./records";
import { BatchedTransaction, type StepRead, type StepTransaction } from "./batchedTransaction";
import { namedMessages } from "./namedMessages";

/**
 * Whether the kept message is this sender's own copy: the same id, or the same signing device
 * under an id its user has left (a message queued before an id change comes again from the new one).
 */
export function keptFromSender(stored: Pick<MessageRecord, "from" | "deviceId">, incoming: Pick<MessageRecord, "from" | "deviceId">): boolean {
  return stored.from === incoming.from || (stored.deviceId !== undefined && stored.deviceId === incoming.deviceId);
}

export type StepOperations = Pick<
  ChatStore,
  "recordOutgoing" | "recordIncoming" | "recordIncomingGroup" | "giveUpOutboxEntry" | "applyReceipts" | "updateMessageStatuses"
>;

/**
 * The writes of one step of messaging (a send, an incoming message, a batch of receipts), each
 * all or nothing, so no other step sees one half done. Steps run in the order they were asked
 * for; steps asked for while a transaction is running share the next one (one commit for a burst).
 */
export function stepOperations(scope: StoreScope): StepOperations {
  const steps = stepQueue(scope);
  return {
    async recordOutgoing(record, targets, preview, schedules) {
      const names = preview ? (["messages", "outbox", "contacts"] as const) : (["messages", "outbox"] as const);
      const message = filed(record);
      const reads: StepRead[] = preview ? [["contacts", preview.phone]] : [];
      const written = await steps.run(names, reads, async (tx) => {
        // Asked for together and awaited once: each await would cost a round trip to the database.
        const writes = new WriteBatch();
        writes.add(tx.put("messages", message));
        const createdAt = isoNow();
        const { status: _status, conversationId: _conversationId, ...envelope } = record;
        for (const targetPhone of targets) {
          const entry: OutboxEntry = {
            id: outboxEntryId(record.id, targetPhone),
            envelope,
            targetPhone,
            createdAt,
            retries: 0,
            ...schedules?.[targetPhone],
          };
          writes.add(tx.put("outbox", entry));
        }
        if (preview) writes.add(putPreview(tx, preview));
        await writes.done();
        return true;
      });
      // Indexed after the step, never inside it: a text's way is the step alone.
      if (written === true) scope.search.stored([message]);
      return written === true;
    },

    async recordIncoming(record, preview, countUnread) {
      const message = filed(record);
      const outcome = await steps.run(["messages", "contacts"], [["messages", record.id], ["contacts", preview.phone]], async (tx) => {
        const [stored, contact] = await Promise.all([tx.get<MessageRecord>("messages", record.id), tx.get<ContactRecord>("contacts", preview.phone)]);
        if (stored) {
          return keptFromSender(stored, record)
            ? { outcome: "repeat" as const, contact }
            : { outcome: "taken" as const, contact, takenBy: stored.from };
        }
        const update = preview.build(contact);
        const merged = mergeContact(contact, update);
        if (countUnread) merged.unreadCount = (merged.unreadCount ?? 0) + 1;
        const writes = new WriteBatch();
        writes.add(tx.put("messages", message));
        writes.add(tx.put("contacts", merged));
        await writes.done();
        return { outcome: "new" as const, contact };
      });
      if (outcome?.outcome === "new") scope.search.stored([message]);
      return outcome;
    },

    async recordIncomingGroup(record, preview, countUnread, group) {
      const message = filed(record);
      const outcome = await steps.run(["messages", "groups"], [["messages", record.id], ...(group ? [] : [["groups", record.groupId ?? ""] as const])], async (tx) => {
        const stored = await tx.get<MessageRecord>("messages", record.id);
        if (stored) return keptFromSender(stored, record) ? ("repeat" as const) : ("taken" as const);
        await tx.put("messages", message);
        const base = group ? { ...group, id: group.groupId } : await tx.get<GroupRecord>("groups", record.groupId);
        if (base) {
          const previewed: GroupRecord = { ...base, lastMessage: preview.text, lastMessageTime: preview.time, lastMessageFrom: preview.from };
          if (countUnread) previewed.unreadCount = (base.unreadCount ?? 0) + 1;
          await tx.put("groups", previewed);
        }
        return "new" as const;
      });
      if (outcome === "new") scope.search.stored([message]);
      return outcome;
    },

    async giveUpOutboxEntry(entry, ownPhone) {
      return steps.run(["messages", "outbox", "contacts"], [], async (tx) => {
        if (!(await tx.get<OutboxEntry>("outbox", entry.id))) return "gone" as const;
        const message = await tx.get<MessageRecord>("messages", entry.envelope.id);
        if (message && targetHas(message, entry.targetPhone)) {
          await tx.delete("outbox", entry.id);
          return "settled" as const;
        }
        await tx.put("outbox", entry);
        if (message && message.status !== "failed") {
          await tx.put("messages", { ...message, status: "failed" });
          // A group message names the group as `to`, which matches no contact.
          const contact = await tx.get<ContactRecord>("contacts", message.to === ownPhone ? message.from : message.to);
          if (contact) await tx.put("contacts", { ...contact, lastMessageStatus: "failed" });
        }
        return "failed" as const;
      });
    },

    async applyReceipts(receipts, ownPhone, formerOwnIds = []) {
      const ownIds = new Set([ownPhone, ...formerOwnIds]);
      if (receipts.length === 0) return [];
      const small = receipts.length <= BULK_RECEIPTS;
      const reads: StepRead[] = small
        ? [...receipts.map((receipt) => ["messages", receipt.id] as const), ...receipts.map((receipt) => ["contacts", receipt.sender] as const)]
        : [];
      const applied = await steps.run(["messages", "outbox", "contacts"], reads, async (tx) => {
        const settled: AppliedReceipt[] = [];
        const previews = new Map<string, ReceiptEntry["status"]>();
        // The senders' contacts are read with the messages: a 1:1 message's preview is its recipient's, the receipt's sender.
        const senders = [...new Set(receipts.map((receipt) => receipt.sender))];
        const [messages, queued, senderContacts] = await Promise.all([
          messagesOf(tx, receipts, ownPhone),
          queuedIdsOf(tx, receipts),
          Promise.all(senders.map((sender) => tx.get<ContactRecord>("contacts", sender))),
        ]);
        const contacts = new Map(senders.map((sender, index) => [sender, senderContacts[index]]));
        // Writes are asked for together and awaited once: awaiting each would cost a round trip
        // to the database per message, most of the time of a large batch.
        const writes = new WriteBatch();
        for (const receipt of receipts) {
          const { id, sender, status, endpoint } = receipt;
          const message = messages.has(id) ? messages.get(id) : await tx.get<MessageRecord>("messages", id);
          const allowed = message !== undefined && mayChange(message, sender, ownIds);
          const entryId = outboxEntryId(id, endpoint ?? sender);
          if (status === "delivered" && (queued === null || queued.has(entryId))) {
            writes.add(tx.delete("outbox", entryId));
            queued?.delete(entryId);
          }
          if (!allowed || !message) continue;
          if (message.groupId) {
            // A group message is counted per member; it is announced with its counts even while
            // its status stays where it is.
            const counted = withGroupReceipt(message, sender, status);
            writes.add(tx.put("messages", counted));
            messages.set(id, counted);
            settled.push({ id, sender, status: counted.status, receipts: counted.receipts });
            continue;
          }
          // Receipts may arrive in any order; a late "delivered" must not undo "read".
          if (lowersStatus(message.status, status)) continue;
          if (message.status !== status) {
            const changed = { ...message, status };
            writes.add(tx.put("messages", changed));
            messages.set(id, changed);
          }
          settled.push({ id, sender, status });
          // A group message names the group as `to`, which matches no contact.
          previews.set(ownIds.has(message.to) ? message.from : message.to, status);
        }
        for (const [phone, status] of previews) {
          const read = contacts.has(phone) ? Promise.resolve(contacts.get(phone)) : tx.get<ContactRecord>("contacts", phone);
          writes.add(
            read.then(async (contact) => {
              if (contact && contact.lastMessageStatus !== status) await tx.put("contacts", { ...contact, lastMessageStatus: status });
            }),
          );
        }
        await writes.done();
        return settled;
      });
      return applied ?? [];
    },

    async updateMessageStatuses(messageIds, status, conversationId) {
      if (messageIds.length === 0) return [];
      const changed = await steps.run(["messages"], [], async (tx) => {
        const ids: string[] = [];
        const filed = conversationId && messageIds.length > BULK_RECEIPTS ? await namedMessages(tx, conversationId, messageIds) : new Map<string, MessageRecord | undefined>();
        const writes = new WriteBatch();
        for (const id of messageIds) {
          const message = filed.has(id) ? filed.get(id) : await tx.get<MessageRecord>("messages", id);
          if (!message || message.status === status || lowersStatus(message.status, status)) continue;
          writes.add(tx.put("messages", { ...message, status }));
          ids.push(id);
        }
        await writes.done();
        return ids;
      });
      return changed ?? [];
    },
  };
}

interface Step {
  names: readonly ChatCollectionName[];
  /** The records the work reads, read for the whole batch at once. */
  reads: readonly StepRead[];
  work: (tx: StepTransaction) => Promise<unknown>;
  done: (result: unknown) => void;
}

/**
 * Runs steps in the order asked, each batch of waiting steps in one transaction. A batch whose
 * transaction fails is run again step by step, so one bad step fails alone.
 */
function stepQueue(scope: StoreScope) {
  let waiting: Step[] = [];
  let draining = false;

  async function runAlone(step: Step): Promise<void> {
    step.done(await scope.transaction(step.names, (tx) => step.work(tx)).catch(() => undefined));
  }

  async function drain(): Promise<void> {
    draining = true;
    try {
      while (waiting.length > 0) {
        const batch = waiting;
        waiting = [];
        if (batch.length === 1) {
          await runAlone(batch[0]!);
          continue;
        }
        const names = [...new Set(batch.flatMap((step) => step.names))];
        // The batch's reads go together, its writes are not waited for one by one: the steps run
        // in order, each seeing the writes of those before, in a round trip or two for all of them.
        const results = await scope
          .transaction(names, async (tx) => {
            const batched = new BatchedTransaction(tx);
            await batched.prefetch(batch.flatMap((step) => step.reads));
            const each: unknown[] = [];
            for (const step of batch) each.push(await step.work(batched));
            await batched.settle();
            return each;
          })
          .catch(() => undefined);
        if (results) batch.forEach((step, index) => step.done(results[index]));
        else for (const step of batch) await runAlone(step);
      }
    } finally {
      draining = false;
    }
  }

  return {
    run<R>(names: readonly ChatCollectionName[], reads: readonly StepRead[], work: (tx: StepTransaction) => Promise<R>): Promise<R | undefined> {
      return new Promise<R | undefined>((resolve) => {
        waiting.push({ names, reads, work, done: (result) => resolve(result as R | undefined) });
        if (!draining) void drain();
      });
    },
  };
}

/** Above this many ids a receipt batch reads whole conversations and outbox lists, not record by record. */
const BULK_RECEIPTS = 32;

/**
 * Writes of one transaction asked for without waiting for each; `done` waits for all and fails
 * with the first that failed. Until then a failed one must not count as unhandled: the
 * transaction aborts, and the step fails, either way.
 */
class WriteBatch {
  private readonly pending: Promise<void>[] = [];

  add(write: Promise<void>): void {
    write.catch(() => undefined);
    this.pending.push(write);
  }

  async done(): Promise<void> {
    await Promise.all(this.pending);
  }
}

/**
 * The messages a batch names: a small batch's read id by id, all at once; a large batch's a
 * sender's conversation at a time (whole, or the named ones asked for together when it is much
 * longer), and ids not found there (group messages) one by one.
 */
async function messagesOf(tx: StepTransaction, receipts: readonly ReceiptEntry[], ownPhone: string): Promise<Map<string, MessageRecord | undefined>> {
  const found = new Map<string, MessageRecord | undefined>();
  if (receipts.length <= BULK_RECEIPTS) {
    // Asked for at once: one round trip to the database instead of one per id.
    const ids = [...new Set(receipts.map((receipt) => receipt.id))];
    const records = await Promise.all(ids.map((id) => tx.get<MessageRecord>("messages", id)));
    ids.forEach((id, index) => found.set(id, records[index]));
    return found;
  }
  for (const sender of new Set(receipts.map((receipt) => receipt.sender))) {
    const named = receipts.filter((receipt) => receipt.sender === sender).map((receipt) => receipt.id);
    for (const [id, message] of await namedMessages(tx, conversationIdFor(ownPhone, sender), named)) {
      if (message || !found.has(id)) found.set(id, message);
    }
  }
  return found;
}

/** The outbox entries of the batch's senders, for a large batch; null (delete each) for a small one. */
async function queuedIdsOf(tx: StepTransaction, receipts: readonly ReceiptEntry[]): Promise<Set<string> | null> {
  if (receipts.length <= BULK_RECEIPTS) return null;
  const ids = new Set<string>();
  for (const target of new Set(receipts.map((receipt) => receipt.endpoint ?? receipt.sender))) {
    for (const entry of await tx.queryByIndex<OutboxEntry>("outbox", "targetPhone", target)) ids.add(entry.id);
  }
  return ids;
}

function filed(record: NewMessageRecord): MessageRecord {
  const conversationId = record.groupId ? groupConversationId(record.groupId) : conversationIdFor(record.from, record.to);
  return { ...record, conversationId };
}

/** Whether the target has the message by what it told: a receipt for it, or a read of it. */
function targetHas(message: MessageRecord, target: string): boolean {
  if (message.groupId) {
    const { delivered = [], read = [] } = message.receipts ?? {};
    return delivered.includes(target) || read.includes(target);
  }
  return message.to === target && (message.status === "delivered" || message.status === "read");
}

function mayChange(message: MessageRecord, sender: string, ownIds: ReadonlySet<string>): boolean {
  if (!ownIds.has(message.from)) return false;
  if (message.groupId) return (message.groupMembers ?? []).includes(sender);
  return message.to === sender;
}

/** As `upsertContact`: given fields replace, fields left undefined keep their stored values. */
function mergeContact(stored: ContactRecord | undefined, update: ContactUpdate): ContactRecord {
  const given = Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined));
  return { ...(stored ?? {}), ...given, id: update.phone } as ContactRecord;
}

async function putPreview(tx: StepTransaction, preview: ContactPreview): Promise<void> {
  const stored = await tx.get<ContactRecord>("contacts", preview.phone);
  await tx.put("contacts", mergeContact(stored, preview.build(stored)));
}
