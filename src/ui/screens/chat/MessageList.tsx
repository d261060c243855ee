import { observeElementOffset, useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { translate, useLanguage } from "../../../i18n";
import { MessageBubble } from "../../messages/MessageBubble";
import { dayLabel, localDay } from "../../messages/dayLabels";
import { quotesOf } from "../../messages/quotes";
import type { VideoMediaStore } from "../../messages/usePlayableVideo";
import type { MessageFocus } from "../../chat/chatState";
import { useFocusedMessage } from "./useFocusedMessage";
import { ChatIcon } from "./ChatIcon";
import type { ChatMessage } from "./chatTypes";
import { ListFollowing } from "./listFollowing";

export interface MessageListProps {
  mode: "contact" | "group";
  messages: readonly ChatMessage[];
  ownPhone: string | undefined;
  /** Ids the user had before: what was written under them is the user's own too. */
  formerOwnIds?: readonly string[];
  store: VideoMediaStore;
  /** The region's accessible name: whose conversation this is. */
  label?: string;
  /** A message to bring into view and mark (a search result opened). */
  focus?: MessageFocus | null;
  /** Older messages of the conversation remain in the store; `onOlder` reads the next page of them. */
  olderRemain?: boolean;
  /** Reads the next older page into `messages`; settles once it is there. */
  onOlder?: () => Promise<void>;
  /** Messages further back that replies quote, for their quotes only. */
  quoted?: readonly ChatMessage[];
}

/** Messages joined to the list at once when it opens, and per step when scrolled near its top. */
export const MESSAGE_PAGE = 100;
/** A row's height until it is measured. */
const ESTIMATED_ROW_PX = 72;
/** Rows drawn while the list has no size to find the rows in view by. */
const UNMEASURED_ROWS = 30;
/** Within this of the end the list counts as at the bottom, and follows what arrives. */
const STICK_PX = 48;
/** Nearer than this to the top, the next older page joins. */
const OLDER_PAGE_PX = 600;
/** Keys that scroll a focused list. */
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

function EmptyConversation({ mode }: { mode: MessageListProps["mode"] }) {
  return (
    <div className="chat-empty has-text-centered">
      <ChatIcon name={mode === "group" ? "fa-users" : "fa-lock"} className="chat-empty-icon" />
      <p className="chat-empty-title">{mode === "group" ? "Group created" : translate("encryptedSubtitle")}</p>
      <p className="chat-empty-hint">{translate("noMessagesYet")}</p>
    </div>
  );
}

/** Where the list stood before an older page joined: its first row and that row's place. */
interface Anchor {
  id: string;
  scrollTop: number;
  start: number;
}

/** The count of messages from others after `previousLast`, up to the end of `shown`. */
function fromOthersAfter(shown: readonly ChatMessage[], previousLast: string | undefined, ownPhone: string | undefined): number {
  if (previousLast === undefined) return 0;
  let count = 0;
  for (let index = shown.length - 1; index >= 0; index -= 1) {
    const message = shown[index]!;
    if (message.id === previousLast) return count;
    if (message.from !== ownPhone) count += 1;
  }
  return 0;
}

/**
 * The conversation, oldest first, in its own scrolling element. Only the rows in view (and a
 * margin) exist in the page, each measured as drawn, so a long conversation costs what is on
 * screen. It opens on the newest page, at its end; older pages join as the top comes near (read
 * from the store once all it was given is drawn), with the rows in view kept where they were. It follows its end (a message arriving, a picture or
 * video getting its height, rows measured taller than estimated, the window around it changing
 * size) until the user scrolls away; then a button leads back, counting what arrived meanwhile.
 * Memoised, so typing in the composer or a typing signal does not touch it; a status change
 * redraws one bubble.
 */
export const MessageList = memo(function MessageList({ mode, messages, ownPhone, formerOwnIds, store, label, focus, olderRemain = false, onOlder, quoted }: MessageListProps) {
  useLanguage();
  const group = mode === "group";
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [following] = useState(() => new ListFollowing());
  // What the jump button shows: whether the list is away from its end, and the count it carries.
  const [away, setAway] = useState<{ away: boolean; unseen: number }>({ away: false, unseen: 0 });
  const anchor = useRef<Anchor | null>(null);
  // Older messages not in the list yet; fixed once the first messages arrive.
  const [hidden, setHidden] = useState<number | null>(null);
  if (hidden === null && messages.length > 0) setHidden(Math.max(0, messages.length - MESSAGE_PAGE));
  // An older page the list asked for goes before the first message: it joins the hidden ones, so
  // the rows drawn stay as they are until the list reveals them with its place kept. Messages put
  // before the first for another reason (the first page landing after a message that arrived
  // meanwhile, the way down to a message brought into view) are drawn as they come.
  const [olderAsked, setOlderAsked] = useState(false);
  const [seenFirst, setSeenFirst] = useState<string | undefined>(undefined);
  const firstId = messages[0]?.id;
  if (firstId !== seenFirst) {
    setSeenFirst(firstId);
    const added = seenFirst === undefined ? -1 : messages.findIndex((message) => message.id === seenFirst);
    if (added > 0 && hidden !== null && olderAsked) setHidden(hidden + added);
    if (firstId === undefined && olderAsked) setOlderAsked(false);
  }
  const hiddenCount = Math.min(hidden ?? 0, messages.length);
  const shown = useMemo(() => (hiddenCount === 0 ? messages : messages.slice(hiddenCount)), [messages, hiddenCount]);

  // The virtualiser learns of a scroll from its event, a frame later; a scroll the list makes
  // itself is told at once, so the rows of the new place are drawn in the same frame.
  const toldOffset = useRef<((offset: number, isScrolling: boolean) => void) | null>(null);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    observeElementOffset: (instance, told) => {
      toldOffset.current = told;
      return observeElementOffset(instance, told);
    },
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (index) => shown[index]?.id ?? index,
    overscan: 6,
  });

  const ids = useMemo(() => messages.map((message) => message.id), [messages]);
  const isOwnId = useCallback((id: string) => id === ownPhone || formerOwnIds?.includes(id) === true, [ownPhone, formerOwnIds]);
  const quotes = useMemo(() => quotesOf(quoted && quoted.length > 0 ? [...quoted, ...messages] : messages, isOwnId), [messages, quoted, isOwnId]);
  const scrollToRow = useCallback(
    (index: number) => {
      // Counted as the user's own scroll: the list leaves its end for the message.
      following.gesture();
      virtualizer.scrollToIndex(index, { align: "center" });
    },
    [virtualizer, following],
  );
  const focusedId = useFocusedMessage({ focus, ids, hiddenCount, reveal: setHidden, scrollTo: scrollToRow });
  // The marked message takes the keyboard focus once, as soon as it is drawn, so a keyboard user
  // lands on it.
  const focusGiven = useRef<string | null>(null);
  useLayoutEffect(() => {
    if (!focusedId) {
      focusGiven.current = null;
      return;
    }
    if (focusGiven.current === focusedId) return;
    const rows = scrollRef.current?.querySelectorAll<HTMLElement>("[data-message-id]") ?? [];
    const row = [...rows].find((candidate) => candidate.dataset.messageId === focusedId);
    if (!row) return;
    focusGiven.current = focusedId;
    row.focus({ preventScroll: true });
  });

  const showState = useCallback(() => {
    const next = { away: !following.isFollowing, unseen: following.unseenCount };
    setAway((shownState) => (shownState.away === next.away && shownState.unseen === next.unseen ? shownState : next));
  }, [following]);

  const toEnd = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const before = element.scrollTop;
    element.scrollTop = element.scrollHeight;
    if (element.scrollTop !== before) toldOffset.current?.(element.scrollTop, false);
  }, []);

  const jumpToLatest = useCallback(() => {
    following.follow();
    showState();
    toEnd();
  }, [following, showState, toEnd]);

  // Draws the next page of what the list holds above its first row, that row kept in its place.
  const revealOlder = useCallback(() => {
    const element = scrollRef.current;
    const firstShown = shown[0];
    if (!element || !firstShown || anchor.current || !hidden) return;
    const first = virtualizer.measurementsCache[0];
    anchor.current = { id: firstShown.id, scrollTop: element.scrollTop, start: first?.start ?? 0 };
    setHidden(Math.max(0, hidden - MESSAGE_PAGE));
  }, [hidden, shown, virtualizer]);
  // An older page asked of the store: revealed as soon as it joins.
  const olderLoading = useRef(false);

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    if (following.scrolled(element.scrollHeight - element.scrollTop - element.clientHeight, STICK_PX)) toEnd();
    showState();
    if (element.scrollTop > OLDER_PAGE_PX || anchor.current) return;
    if (hidden) {
      revealOlder();
      return;
    }
    if (!olderRemain || !onOlder || olderLoading.current) return;
    olderLoading.current = true;
    setOlderAsked(true);
    void onOlder()
      .catch((error: unknown) => console.warn("[ChatWindow] Older messages could not be read:", error))
      .finally(() => {
        olderLoading.current = false;
      });
  }, [hidden, following, showState, toEnd, revealOlder, olderRemain, onOlder]);

  useLayoutEffect(() => {
    if (!olderAsked || hiddenCount === 0) return;
    setOlderAsked(false);
    revealOlder();
  }, [olderAsked, hiddenCount, revealOlder]);

  // Only the user's own scrolling may take the list away from its end.
  const gesture = useCallback(() => following.gesture(), [following]);
  const keyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (SCROLL_KEYS.has(event.key)) following.gesture();
    },
    [following],
  );

  // An older page joined: the row that was first keeps its place on screen.
  useLayoutEffect(() => {
    const before = anchor.current;
    const element = scrollRef.current;
    if (!before || !element) return;
    const index = shown.findIndex((message) => message.id === before.id);
    if (index === 0) return;
    anchor.current = null;
    const moved = index > 0 ? virtualizer.measurementsCache[index] : undefined;
    if (moved) element.scrollTop = before.scrollTop + (moved.start - before.start);
  }, [shown, virtualizer]);

  // A new last message: followed when the list follows its end or the message is one's own;
  // otherwise counted for the jump button.
  const last = shown.at(-1);
  const lastId = last?.id;
  const lastIsOwn = last !== undefined && last.from === ownPhone;
  const previousLast = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    if (lastId === undefined) return;
    const before = previousLast.current;
    previousLast.current = lastId;
    if (lastIsOwn) following.follow();
    else following.arrived(fromOthersAfter(shown, before, ownPhone));
    if (following.isFollowing) toEnd();
    showState();
    // Only a new last message matters here, not every change of the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [lastId, lastIsOwn, following, toEnd, showState]);

  // Rows drawn and measured in this commit move the end: a list that follows it is put back there
  // before the frame is drawn, not a frame later when the resize is observed. Never while the
  // user steers it (a message being brought into view is their scroll too).
  useLayoutEffect(() => {
    if (following.isFollowing && !following.steering) toEnd();
  });

  // Heights that arrive later (pictures, videos, rows measured taller than estimated, a typing
  // indicator shrinking the view) keep a list that follows its end there.
  const empty = messages.length === 0;
  // A list with no size yet (not laid out, or hidden) still draws its newest rows, placed by
  // their estimated heights, so its content is there to read from the first frame.
  const virtualRows = virtualizer.getVirtualItems();
  const rows =
    virtualRows.length > 0 || shown.length === 0
      ? virtualRows
      : shown.slice(-UNMEASURED_ROWS).map((message, k) => {
          const index = Math.max(0, shown.length - UNMEASURED_ROWS) + k;
          return { key: message.id, index, start: index * ESTIMATED_ROW_PX };
        });
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (following.isFollowing) toEnd();
    });
    observer.observe(element);
    const rows = element.firstElementChild;
    if (rows) observer.observe(rows);
    return () => observer.disconnect();
  }, [toEnd, empty, following]);

  return (
    <div className="chat-messages-frame">
      <div
        className="chat-messages"
        ref={scrollRef}
        onScroll={onScroll}
        onWheel={gesture}
        onTouchMove={gesture}
        onKeyDown={keyDown}
        onPointerDown={(event) => event.target === event.currentTarget && following.pointer(true)}
        onPointerUp={() => following.pointer(false)}
        onPointerCancel={() => following.pointer(false)}
        role="region"
        aria-label={label}
        tabIndex={0}
      >
        {empty ? (
          <EmptyConversation mode={mode} />
        ) : (
          <div className="chat-messages-rows" style={{ height: virtualizer.getTotalSize() }}>
            {rows.map((row) => {
              const message = shown[row.index]!;
              const isOwn = isOwnId(message.from);
              const before = row.index > 0 ? shown[row.index - 1] : hiddenCount > 0 ? messages[hiddenCount - 1] : undefined;
              const newDay = !before || localDay(before.timestamp) !== localDay(message.timestamp);
              return (
                <div
                  key={row.key}
                  data-index={row.index}
                  data-message-id={message.id}
                  ref={virtualizer.measureElement}
                  className={message.id === focusedId ? "chat-messages-row is-focused" : "chat-messages-row"}
                  tabIndex={message.id === focusedId ? -1 : undefined}
                  style={{ transform: `translateY(${row.start}px)` }}
                >
                  {newDay && (
                    <div className="chat-day-separator" role="separator" aria-label={dayLabel(message.timestamp)}>
                      <span className="chat-day-label">{dayLabel(message.timestamp)}</span>
                    </div>
                  )}
                  <MessageBubble message={message} isOwn={isOwn} showSenderName={group && !isOwn} store={store} quote={quotes.get(message.id)} />
                </div>
              );
            })}
          </div>
        )}
      </div>
      {away.away && !empty && <JumpToLatest unseen={away.unseen} onJump={jumpToLatest} />}
    </div>
  );
});

/** Back to the newest message, with the count of those that came while the user read further up. */
function JumpToLatest({ unseen, onJump }: { unseen: number; onJump: () => void }) {
  useLanguage();
  const label = unseen > 0 ? translate("jumpToLatestWithNew", String(unseen)) : translate("jumpToLatest");
  return (
    <button type="button" className="button is-rounded chat-jump-latest" aria-label={label} title={label} onClick={onJump}>
      <span className="icon">
        <i className="fas fa-arrow-down" aria-hidden="true" />
      </span>
      {unseen > 0 && (
        <span className="tag is-link is-rounded chat-jump-count" aria-hidden="true">
          {unseen > 99 ? "99+" : unseen}
        </span>
      )}
    </button>
  );
}
