/*
 * Builds a panel with one block per recipient of a message, joining the store's outbox entries
 * with the message itself, the current connection paths and the set of unreachable peers. The
 * outbox read gates the whole panel, while the paths arrive on their own and add their line
 * whenever they come. Both reads are asynchronous and drop a result that lands after their effect
 * was cleaned up.
 */
import { useEffect, useState } from "react";
import type { OutboxEntry, OutboxFailure } from "../../store/records";
import { dateTimeFormat, translate, useLanguage, type TranslationKey } from "../../i18n";
import { deliveryRows, groupCounts, recipientsOf, type DeliveryMessage } from "./deliveryRows";
import { useMemberNames } from "./memberNames";
import { useMessageActions } from "./messageActions";
import { useUnreachablePeers } from "./unreachablePeers";

type Path = "direct" | "relayed";

/**
 * How the connection to each recipient runs now, read once as the details open: the path of the
 * pair in use, not a guess. Recipients without a connection are left out.
 */
function usePaths(recipients: readonly string[]): ReadonlyMap<string, Path> {
  const { connectionPath } = useMessageActions();
  const [paths, setPaths] = useState<ReadonlyMap<string, Path>>(new Map());
  // Effects compare dependencies by identity, so a fresh array with the same recipients would
  // start the lookups again. The joined string compares by value: ["a", "b"] is "a\nb" on every
  // render.
  const key = recipients.join("\n");
  useEffect(() => {
    if (!connectionPath) return;
    let live = true;
    // Each lookup turns its own rejection into null, so one failing peer does not reject the whole
    // Promise.all. If "a" answers "direct" and "b" rejects, the map still gets "a".
    void Promise.all(key.split("\n").map(async (peer) => [peer, await connectionPath(peer).catch(() => null)] as const)).then((found) => {
      if (!live) return;
      setPaths(new Map(found.filter((entry): entry is readonly [string, Path] => entry[1] !== null)));
    });
    // Runs on unmount and before the effect starts again, so a slow answer for earlier recipients
    // cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [connectionPath, key]);
  return paths;
}

export interface DeliveryInfoStore {
  listOutbox(): Promise<OutboxEntry[]>;
}

/**
 * The Record type makes the compiler ask for a text here as soon as OutboxFailure gains a member.
 */
const FAILURE_TEXT: Record<OutboxFailure, TranslationKey> = {
  "not-connected": "failureNotConnected",
  "no-receipt": "failureNoReceipt",
  "hand-over-failed": "failureHandOver",
  "gave-up": "failureGaveUp",
  "no-space": "failureNoSpace",
  damaged: "failureDamaged",
};

const STATUS_TEXT = {
  pending: "statusPending",
  sent: "statusSent",
  delivered: "statusDelivered",
  read: "statusRead",
  failed: "statusFailed",
} as const satisfies Record<string, TranslationKey>;

const WHEN: Intl.DateTimeFormatOptions = { dateStyle: "short", timeStyle: "medium" };

function when(iso: string): string {
  const time = new Date(iso);
  // Intl's format throws a RangeError on an invalid date, so an unreadable timestamp becomes empty
  // text instead of breaking the render.
  return Number.isNaN(time.getTime()) ? "" : dateTimeFormat(WHEN).format(time);
}

/** Per recipient: status, when it was sent, attempts so far, the last problem and the next try. */
export function DeliveryInfo({ message, store }: { message: DeliveryMessage; store: DeliveryInfoStore }) {
  useLanguage();
  const nameOf = useMemberNames();
  const unreachable = useUnreachablePeers();
  // Null means the outbox has not been read yet; an empty array means it was read and held
  // nothing, or the read failed.
  const [entries, setEntries] = useState<OutboxEntry[] | null>(null);
  const paths = usePaths(recipientsOf(message));
  useEffect(() => {
    let live = true;
    // A failed read counts as an empty outbox, so the panel still appears with what the message
    // alone can tell.
    store.listOutbox().then(
      (listed) => live && setEntries(listed),
      () => live && setEntries([]),
    );
    return () => {
      live = false;
    };
  }, [store, message.status, message.receipts]);
  // This return has to stay below the hooks, which React needs in the same order on every render.
  if (!entries) return null;
  const rows = deliveryRows(message, entries);
  const counts = groupCounts(message, rows);
  return (
    <div className="message-delivery-info" data-testid="delivery-info">
      <p className="message-delivery-title">{translate("deliveryInfo")}</p>
      {counts && (
        <p className="message-delivery-summary" data-testid="group-read-summary">
          {translate("groupReadBy", String(counts.read), String(counts.total))} · {translate("groupDeliveredTo", String(counts.delivered), String(counts.total))}
        </p>
      )}
      {rows.map((row) => (
        <dl key={row.recipient} className="message-delivery-row">
          <dt className="message-delivery-recipient">{nameOf(row.recipient)}</dt>
          <dd>
            <span className="message-delivery-label">{translate("infoStatus")}</span> {translate(STATUS_TEXT[row.status])}
          </dd>
          <dd>
            <span className="message-delivery-label">{translate("infoSent")}</span> {when(row.sentAt)}
          </dd>
          {row.attempts !== null && (
            <dd>
              <span className="message-delivery-label">{translate("infoAttempts")}</span> {row.attempts}
            </dd>
          )}
          {row.lastFailure && (
            <dd>
              <span className="message-delivery-label">{translate("infoLastFailure")}</span> {translate(FAILURE_TEXT[row.lastFailure])}
            </dd>
          )}
          {paths.has(row.recipient) && (
            <dd>
              <span className="message-delivery-label">{translate("infoConnection")}</span>{" "}
              <span data-testid="delivery-path">{translate(paths.get(row.recipient) === "direct" ? "pathDirect" : "pathRelayed")}</span>
            </dd>
          )}
          {unreachable.has(row.recipient) && (row.status === "pending" || row.status === "sent") && (
            <dd className="message-delivery-unreachable">
              {translate("peerUnavailable", row.recipient)}
            </dd>
          )}
          {row.nextAttemptAt && (
            <dd>
              <span className="message-delivery-label">{translate("infoNextAttempt")}</span>{" "}
              {row.nextAttemptAt === "on-connect" ? translate("nextOnConnect") : when(row.nextAttemptAt)}
            </dd>
          )}
        </dl>
      ))}
    </div>
  );
}
