import type { ChatStore } from "../../store/chatStoreTypes";
import type { OutboxEntry, OutboxSchedule } from "../../store/records";
import type { Envelope } from "../../vocabulary/envelope";
import { normalizePeerId } from "../../vocabulary/peerIds";
import type { PeerEndpoint } from "../peerLibrary";
import { AttachmentNotKeptError, carriesBlob, isDraft } from "../service/attachmentBytes";
import { inBackground } from "../service/background";
import { MEMBER_ID_TYPE, readdressOwnEntry } from "../service/idChange";
import type { Self } from "../service/ownIdentity";
import type { RunState } from "../service/runState";
import type { EventSink } from "../service/serviceEvents";
import type { ServicePlatform } from "../service/servicePlatform";
import type { StatusTurn } from "../service/statusWrites";
import { afterHandOver, afterUnprovenHandOver, distinctTargets, dueAt, expiresAt, givenUp, hasExpired, isDue, isFailed, retried } from "./outboxSchedule";

const TAG = "[ChatPeerService]";

const RETRYING_CLEAR_MS = 1000;
/** While entries wait for absent peers, the loop still looks in this often (dials, give-ups). */
export const OUTBOX_IDLE_CHECK_MS = 60000;
/** The loop never spins faster than this, whatever the entries say. */
const RETRY_MIN_WAIT_MS = 250;
/** min(5000 × 1.5^n, 300000) ms: the pace of passes that find nothing due. */
export function retryDelayMs(attempt: number): number {
  return Math.min(5000 * 1.5 ** attempt, 300000);
}

/**
 * A member's notice of its new id goes before the messages written under that id: a member
 * that has not heard it yet refuses them as a stranger's.
 */
function idChangesFirst(entries: OutboxEntry[]): OutboxEntry[] {
  const isIdChange = (entry: OutboxEntry) => entry.envelope.type === "group_member_id";
  return [...entries.filter(isIdChange), ...entries.filter((entry) => !isIdChange(entry))];
}

/** What presence asks of the outbox: catch-up, and the pace of the retry loop. */
export interface OutboxFlush {
  /**
   * Hands the peer's queued entries over: on a connection that just opened ("all") every entry,
   * from the retry loop ("due") only those due.
   */
  _flushOutbox(peerId: string, mode?: "all" | "due"): Promise<void>;
  /** Flushes every connected peer the outbox holds entries for. */
  _flushAllOutbox(): Promise<void>;
  /** Starts the retry loop unless it runs. */
  ensureRunning(): void;
  /** Passes that find nothing due start again from the quickest pace. */
  resetPace(): void;
}

/** What the outbox asks of presence: dials, the registration watch, and when a connection opened. */
export interface OutboxReach {
  /** Dials the peer now unless a dial runs already. */
  _tryReconnectBg(peerId: string): void;
  /** Whether a dial to the peer runs or is about to. */
  hasDial(peerId: string): boolean;
  /** Asks the brokering server to say when any of these ids registers, in place of those before. */
  watch(ids: readonly string[]): void;
  /** When the peer's current connection opened; what went out on it needs no second hand-over. */
  openedAt(peerId: string): number | undefined;
}

/** A draft left by a reload, made whole from its stored bytes; undefined when it cannot go out. */
export interface DraftCompleter {
  completeDraft(entry: OutboxEntry): Promise<OutboxEntry | undefined>;
}

export interface OutboxDeps {
  transport: {
    readonly peer: PeerEndpoint | null;
    isConnectedTo(id: string): boolean;
    sendToClient(id: string, frame: unknown): boolean;
    /** Something came from the peer on its connection at or after the time: what went into it then led somewhere. */
    heardFromSince(id: string, time: number): boolean;
  };
  platform: Pick<ServicePlatform, "isOnline">;
  store: Pick<
    ChatStore,
    | "listOutbox"
    | "listOutboxFor"
    | "addToOutbox"
    | "updateOutboxEntry"
    | "removeFromOutbox"
    | "giveUpOutboxEntry"
    | "getMessage"
    | "saveMessage"
    | "saveGroupMessage"
    | "deleteMessage"
    | "updateMessageStatus"
    | "retargetQueued"
    | "findContact"
  >;
  identity: Pick<Self, "phone" | "formerIds" | "signIfReady">;
  events: EventSink;
  statusTurn: StatusTurn;
  run: Pick<RunState, "stopped">;
  presence: OutboxReach;
  drafts: DraftCompleter;
}

/**
 * The outbox as a job queue: each entry keeps its own attempts and its next time, the loop sleeps
 * until the earliest is due, hands over only what is due to connected peers (everything on a
 * connection that just opened), and gives up an entry past its bound. Entries are written in the
 * store step of their message; what leaves here is a hand-over, and only a receipt settles it.
 */
export class Outbox implements OutboxFlush {
  /** The retry timer; null while it is not set. */
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the retry timer fires; null while it is not set. */
  _retryWakeAt: number | null = null;
  /** Passes since one found something to do: the pace of the next. */
  private retryPace = 0;
  private readonly runningFlushes = new Map<string, Promise<void>>();
  private readonly queuedFlushes = new Map<string, { mode: "all" | "due"; done: Promise<void> }>();
  /** Attachments whose send runs in this page: their draft entries are left to that send. */
  private readonly stagedDrafts = new Set<string>();

  constructor(private readonly deps: OutboxDeps) {}

  /** A picked file's send runs in this page: its draft entries are left to that send. */
  stageDraft(messageId: string): void {
    this.stagedDrafts.add(messageId);
  }

  /** The send of a picked file finished: its draft entries are no longer left to it. */
  draftSent(messageId: string): void {
    this.stagedDrafts.delete(messageId);
  }

  ensureRunning(): void {
    if (this._retryTimer === null) this._startRetryTimer();
  }

  resetPace(): void {
    this.retryPace = 0;
  }

  /** Stops the retry loop until the next start; the run switch keeps it from setting another timer. */
  stopLoop(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryWakeAt = null;
  }

  /**
   * The bytes of a picked file could not be written: its stored message is deleted again, with
   * any draft queued for it, and the send fails with the reason for the user.
   */
  async abandonUnkept(messageId: string, name: string): Promise<never> {
    console.warn(`${TAG} Could not keep the bytes of ${messageId} (${name}); not sent`);
    this.stagedDrafts.delete(messageId);
    for (const entry of await this.deps.store.listOutbox()) {
      if (entry.envelope.id === messageId) await this.deps.store.removeFromOutbox(messageId, entry.targetPhone);
    }
    await this.deps.store.deleteMessage(messageId);
    throw new AttachmentNotKeptError(name);
  }

  /**
   * Queues the envelope for the target with its schedule: a hand-over just made counts as the
   * first attempt. Wakes the retry loop for it and dials a target that is not connected.
   */
  async queueFor(envelope: Envelope, peerId: string, handedOver: boolean): Promise<void> {
    const schedule = this.scheduleFor(handedOver);
    await this.deps.store.addToOutbox(envelope, peerId, schedule);
    this.afterQueued(peerId, schedule);
  }

  /** The schedule of a new entry: a hand-over just made counts as its first attempt. */
  scheduleFor(handedOver: boolean): OutboxSchedule {
    return handedOver ? afterHandOver(undefined, Date.now()) : { attempts: 0, lastFailure: "not-connected" };
  }

  /** Once an entry is queued: the retry loop wakes for it, and a target not connected is dialled. */
  afterQueued(peerId: string, schedule: OutboxSchedule): void {
    if (schedule.nextAttemptAt) this._wakeRetryAt(Date.parse(schedule.nextAttemptAt));
    if (!this.deps.transport.isConnectedTo(peerId)) this.deps.presence._tryReconnectBg(peerId);
    else if (this._retryTimer === null) this._startRetryTimer();
  }

  /**
   * Hands the peer's queued entries over. On a connection that just opened ("all") every entry
   * goes, except that a video's bytes go only when its back-off allows; the retry loop ("due")
   * hands over only entries that are due. Flushes of one peer run one after another, and a flush
   * asked for while one runs joins the one queued behind it.
   */
  _flushOutbox(peerId: string, mode: "all" | "due" = "all"): Promise<void> {
    const queued = this.queuedFlushes.get(peerId);
    if (queued && (queued.mode === "all" || mode === "due")) return queued.done;
    const before = queued?.done ?? this.runningFlushes.get(peerId) ?? Promise.resolve();
    const entry = { mode, done: Promise.resolve() };
    entry.done = before.catch(() => {}).then(() => {
      if (this.queuedFlushes.get(peerId) === entry) this.queuedFlushes.delete(peerId);
      const run = this.flushNow(peerId, mode);
      this.runningFlushes.set(peerId, run);
      return run.finally(() => {
        if (this.runningFlushes.get(peerId) === run) this.runningFlushes.delete(peerId);
      });
    });
    this.queuedFlushes.set(peerId, entry);
    return entry.done;
  }

  private async flushNow(peerId: string, mode: "all" | "due"): Promise<void> {
    console.log(`${TAG} Flushing outbox for`, peerId);
    const held = await this.isHeld(peerId);
    const entries = idChangesFirst(await this.deps.store.listOutboxFor(peerId)).filter((entry) => !held || entry.envelope.groupId);
    console.log(`${TAG} Outbox items found:`, entries.length);
    for (const stored of entries) {
      try {
        if (isFailed(stored) || this.stagedDrafts.has(stored.envelope.id)) continue;
        const now = Date.now();
        const due = isDue(stored, now);
        const video = carriesBlob(stored.envelope);
        // An entry already handed over on this very connection waits for its own time.
        const openedAt = this.deps.presence.openedAt(peerId) ?? Number.POSITIVE_INFINITY;
        const sentOnThisConnection = stored.lastAttemptAt !== undefined && Date.parse(stored.lastAttemptAt) >= openedAt;
        if (!due && (mode === "due" || video || sentOnThisConnection)) continue;
        const drafted = isDraft(stored) ? await this.deps.drafts.completeDraft(stored) : stored;
        const entry = drafted && this.deps.identity.formerIds.has(drafted.envelope.from) ? await this.readdressed(drafted) : drafted;
        if (!entry) continue;
        const { envelope } = entry;
        if (!this.deps.transport.sendToClient(peerId, envelope)) {
          await this.deps.store.updateOutboxEntry({ ...entry, lastFailure: "hand-over-failed" });
          continue;
        }
        // Neither a notice nor a carried receipt is acknowledged: handed over, it is done.
        if (envelope.type === "group_system" || envelope.type === "group_carried") {
          await this.deps.store.removeFromOutbox(envelope.id, peerId);
        } else {
          // A hand-over counts once the connection has answered since the one before: hand-overs
          // into a connection whose peer died unseen grow no back-off.
          const previous = entry.lastAttemptAt === undefined ? Number.NEGATIVE_INFINITY : Date.parse(entry.lastAttemptAt);
          const proven = Number.isNaN(previous) || this.deps.transport.heardFromSince(peerId, previous);
          const schedule = proven ? afterHandOver(entry, now) : afterUnprovenHandOver(entry, now);
          await this.deps.store.updateOutboxEntry({ ...entry, ...schedule });
          if (schedule.nextAttemptAt) this._wakeRetryAt(Date.parse(schedule.nextAttemptAt));
        }
        // A re-sent message that is already delivered or read keeps its status; say nothing then.
        const kept = await this.deps.statusTurn.inStatusTurn(async () => {
          await this.deps.store.updateMessageStatus(envelope.id, "sent");
          return (await this.deps.store.getMessage(envelope.id))?.status;
        });
        if (kept === undefined || kept === "sent") {
          this.deps.events.emit("message-status-changed", { id: envelope.id, status: "sent" });
        }
      } catch (error) {
        console.warn(`${TAG} Outbox flush failed for`, peerId, error);
        return;
      }
    }
  }

  /**
   * What was queued in the conversation with a contact the user blocked is held: never handed
   * over, never dialled for, never given up, so it goes as it was if the user unblocks. Group
   * messages to them are the group's, and stay queued.
   */
  private async isHeld(peerId: string): Promise<boolean> {
    if ((await this.deps.store.findContact(peerId))?.blocked !== true) return false;
    console.log(`${TAG} Outbox for`, peerId, "held: the contact is blocked");
    return true;
  }

  private async withoutHeld(entries: OutboxEntry[]): Promise<OutboxEntry[]> {
    const held = new Set<string>();
    for (const target of distinctTargets(entries)) if (await this.isHeld(target)) held.add(target);
    return held.size === 0 ? entries : entries.filter((entry) => !held.has(entry.targetPhone) || entry.envelope.groupId);
  }

  /** An entry still under a former own id, whose re-addressing at the change could not be written: moved now, or null. */
  private readdressed(entry: OutboxEntry): Promise<OutboxEntry | null> {
    return readdressOwnEntry(this.deps.store, (envelope) => this.deps.identity.signIfReady(envelope), entry, this.deps.identity.phone);
  }

  /**
   * An entry past its bound: it stops, and its message shows as failed with a retry. A message
   * its target already has (read, say, while the delivery receipt was lost) keeps its status and
   * loses only the entry: giving up never lowers what was reached.
   */
  async _giveUpEntry(entry: OutboxEntry): Promise<void> {
    console.warn(`${TAG} Giving up on`, entry.envelope.id, "for", entry.targetPhone, "after", entry.attempts ?? 0, "attempts");
    const outcome = await this.deps.statusTurn.inStatusTurn(() => this.deps.store.giveUpOutboxEntry(givenUp(entry, Date.now()), this.deps.identity.phone));
    if (outcome === "settled") console.log(`${TAG}`, entry.targetPhone, "already has", entry.envelope.id, "— its entry goes");
    if (outcome !== "failed") return;
    this.deps.events.emit("message-status-changed", { id: entry.envelope.id, status: "failed" });
  }

  /** The user's retry of a failed message: its given-up entries start afresh, and go now. */
  async retryMessage(messageId: string): Promise<boolean> {
    const entries = (await this.deps.store.listOutbox()).filter((entry) => entry.envelope.id === messageId);
    const failed = entries.filter(isFailed);
    if (failed.length === 0) return false;
    const now = Date.now();
    for (const entry of failed) await this.deps.store.updateOutboxEntry(retried(entry, now));
    await this.deps.statusTurn.inStatusTurn(() => this.deps.store.updateMessageStatus(messageId, "pending"));
    this.deps.events.emit("message-status-changed", { id: messageId, status: "pending" });
    for (const target of distinctTargets(failed)) {
      if (this.deps.transport.isConnectedTo(target)) inBackground(this._flushOutbox(target), "Outbox flush");
      else this.deps.presence._tryReconnectBg(target);
    }
    this._startRetryTimer();
    return true;
  }

  async _flushAllOutbox(): Promise<void> {
    if (!this.deps.transport.peer || !this.deps.platform.isOnline() || this.deps.transport.peer.disconnected) return;
    const entries = (await this.deps.store.listOutbox()).filter((entry) => !isFailed(entry));
    if (entries.length === 0) {
      this.retryPace = 0;
      return;
    }
    const targets = distinctTargets(entries).filter((target) => this.deps.transport.isConnectedTo(target));
    if (targets.length === 0) return;
    console.log(`${TAG} Flushing outbox for`, targets.length, "connected peers");
    for (const target of targets) await this._flushOutbox(target);
    this.retryPace = 0;
  }

  /** Runs a pass of the retry loop soon. */
  _startRetryTimer(): void {
    this._wakeRetryAt(Date.now() + RETRY_MIN_WAIT_MS, true);
  }

  /** The next pass after the pace of passes that found nothing due. */
  _scheduleRetry(): void {
    this._wakeRetryAt(Date.now() + retryDelayMs(this.retryPace), true);
  }

  /**
   * Makes sure a pass runs by `at`: an earlier timer stays, a later one is brought forward.
   * With `replace` the timer is set to `at` whatever it was.
   */
  _wakeRetryAt(at: number, replace = false): void {
    if (this.deps.run.stopped) return;
    if (!replace && this._retryTimer !== null && this._retryWakeAt !== null && this._retryWakeAt <= at) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    const wait = Math.max(RETRY_MIN_WAIT_MS, at - Date.now());
    this._retryWakeAt = Date.now() + wait;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._retryWakeAt = null;
      this.retryPass().catch((error: unknown) => {
        // The loop carries on: a pass that could not read the outbox tries again next time.
        console.warn(`${TAG} Retry pass failed:`, error);
        this._scheduleRetry();
      });
    }, wait);
  }

  /**
   * One pass: gives up entries past their bound, re-sends what is due to connected peers, makes
   * sure every absent target is being dialled, and sleeps until the earliest entry is due. The
   * loop ends when nothing waits any more; every queueing starts it again.
   */
  private async retryPass(): Promise<void> {
    if (this.deps.run.stopped) return;
    this.retryPace += 1;
    const entries = await this.withoutHeld((await this.deps.store.listOutbox()).filter((entry) => !isFailed(entry)));
    if (entries.length === 0) {
      this.deps.presence.watch([]);
      return;
    }
    const now = Date.now();
    const live: OutboxEntry[] = [];
    for (const entry of entries) {
      if (hasExpired(entry, now)) await this._giveUpEntry(entry);
      else live.push(entry);
    }
    if (live.length === 0) {
      this.deps.presence.watch([]);
      return;
    }
    const targets = distinctTargets(live);
    this.deps.presence.watch(targets);
    this.deps.events.emit("retrying", { active: true, peers: targets });
    setTimeout(() => this.deps.events.emit("retrying", { active: false, peers: [] }), RETRYING_CLEAR_MS);
    let next = now + OUTBOX_IDLE_CHECK_MS;
    const dueTargets = new Set<string>();
    for (const entry of live) {
      next = Math.min(next, expiresAt(entry));
      if (!this.deps.transport.isConnectedTo(entry.targetPhone)) {
        if (!this.deps.presence.hasDial(entry.targetPhone)) this.deps.presence._tryReconnectBg(entry.targetPhone);
        continue;
      }
      if (dueAt(entry) <= now) dueTargets.add(entry.targetPhone);
      else next = Math.min(next, dueAt(entry));
    }
    if (this.deps.transport.peer && this.deps.platform.isOnline() && !this.deps.transport.peer.disconnected) {
      for (const target of dueTargets) await this._flushOutbox(target, "due");
    }
    this._wakeRetryAt(next);
  }

  /**
   * After an id change the queued own envelopes still name the old id, and receivers drop them
   * as coming from someone else: they are addressed from the new id and signed again, and their
   * stored messages follow. A group envelope's member list names the new id too, or its receipts
   * would wait for the sender itself. An id change that is undone takes back its own notices.
   */
  async _readdressOutbox(from: string, to: string): Promise<void> {
    const entries = (await this.deps.store.listOutbox()).filter((entry) => entry.envelope.from === from);
    if (entries.length > 0) console.log(`${TAG} Re-addressing`, entries.length, "queued envelopes from", from, "to", to);
    const signed = new Map<string, Envelope>();
    for (const entry of entries) {
      if (entry.envelope.type === MEMBER_ID_TYPE && normalizePeerId(entry.envelope.content) === to) {
        await this.deps.store.removeFromOutbox(entry.envelope.id, entry.targetPhone);
        continue;
      }
      // One that cannot be written now is moved by the flush that would send it.
      await readdressOwnEntry(this.deps.store, (envelope) => this.deps.identity.signIfReady(envelope), entry, to, signed);
    }
  }
}
