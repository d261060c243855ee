import type { ChatStore } from "../../store/chatStoreTypes";
import { isOlder, positionOf, type MessagePosition } from "../../store/conversationPages";
import type { MessageRecord } from "../../store/records";

const TAG = "[ChatProvider]";

/** Messages read when a conversation opens: a screen and more, so the first scroll up finds rows. */
export const FIRST_PAGE = 100;
/** Messages read each time the list nears the top of what it holds. */
export const OLDER_PAGE = 100;
/** Messages read above one brought into view, so it does not sit at the very top. */
const ABOVE_REACHED = 20;
/**
 * The most an opening reads to hold every unread message: they are all marked read as the window
 * shows them (and receipted), as before conversations were read in pages.
 */
const MOST_UNREAD_READ = 10_000;

export type PagingStore = Pick<ChatStore, "readConversationPage" | "getMessage">;

/** Messages to put before the ones held, oldest first; `more` when older ones remain beyond them. */
export interface PagingResult {
  messages: MessageRecord[];
  more: boolean;
}

/**
 * Which part of the open conversation has been read from the store: its conversation ids, the
 * oldest message read so far, and whether older ones remain. Opening reads the newest page (and
 * every unread message); the list asks for older pages as it is scrolled up, and for the range
 * down to a message brought into view (a search result, a quoted message). Every answer belongs
 * to one opening: an answer for a conversation no longer open is null.
 */
export class ConversationPaging {
  private conversationIds: readonly string[] = [];
  private oldest: MessagePosition | null = null;
  private remaining = false;
  private turn = 0;
  private reading: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: PagingStore) {}

  /** Whether messages older than those read remain in the store. */
  get olderRemain(): boolean {
    return this.remaining;
  }

  /** Opens the conversations (one contact's under every id, or a group) at their newest page. */
  async open(conversationIds: readonly string[], unread: number): Promise<PagingResult | null> {
    const turn = this.restart(conversationIds);
    const limit = Math.min(MOST_UNREAD_READ, Math.max(FIRST_PAGE, unread + FIRST_PAGE));
    return this.serialised(turn, () => this.read(turn, { limit }));
  }

  /** The next older page; an empty answer when none remains. */
  older(): Promise<PagingResult | null> {
    const turn = this.turn;
    return this.serialised(turn, async () => {
      if (!this.remaining || !this.oldest) return { messages: [], more: false };
      return this.read(turn, { before: this.oldest, limit: OLDER_PAGE });
    });
  }

  /**
   * Everything from a little above the message to what is held, when the message is in the open
   * conversation and older than what was read; an empty answer when it is read already or is
   * not this conversation's.
   */
  reach(messageId: string): Promise<PagingResult | null> {
    const turn = this.turn;
    return this.serialised(turn, async () => {
      const message = await this.store.getMessage(messageId);
      if (turn !== this.turn) return null;
      const oldest = this.oldest;
      if (!message || !oldest || !this.conversationIds.includes(message.conversationId)) return { messages: [], more: this.remaining };
      const position = positionOf(message);
      if (!isOlder(position, oldest)) return { messages: [], more: this.remaining };
      const above = await this.store.readConversationPage(this.conversationIds, { before: position, limit: ABOVE_REACHED });
      const from = above?.messages[0] ? positionOf(above.messages[0]) : position;
      return this.read(turn, { from, before: oldest });
    });
  }

  /**
   * The messages of the open conversation under these ids (what replies among the pages read
   * quote, from further back); those of other conversations are left out.
   */
  async originals(messageIds: readonly string[]): Promise<MessageRecord[] | null> {
    const turn = this.turn;
    const found = await Promise.all(messageIds.map((id) => this.store.getMessage(id)));
    if (turn !== this.turn) return null;
    return found.filter((message): message is MessageRecord => message !== undefined && this.conversationIds.includes(message.conversationId));
  }

  /** The conversation was emptied, or closed: nothing older remains to read. */
  reset(): void {
    this.restart([]);
  }

  private restart(conversationIds: readonly string[]): number {
    this.turn += 1;
    this.conversationIds = conversationIds;
    this.oldest = null;
    this.remaining = false;
    this.reading = Promise.resolve();
    return this.turn;
  }

  /** One read at a time per opening, so two pages asked for together never overlap. */
  private serialised(turn: number, work: () => Promise<PagingResult | null>): Promise<PagingResult | null> {
    const next = this.reading.then(() => (turn === this.turn ? work() : null));
    this.reading = next.catch(() => undefined);
    return next;
  }

  private async read(turn: number, query: Parameters<PagingStore["readConversationPage"]>[1]): Promise<PagingResult | null> {
    const page = await this.store.readConversationPage(this.conversationIds, query);
    if (turn !== this.turn) return null;
    if (!page) {
      console.warn(`${TAG} A page of the conversation could not be read`);
      return { messages: [], more: this.remaining };
    }
    const first = page.messages[0];
    if (first) this.oldest = positionOf(first);
    this.remaining = page.more;
    return { messages: page.messages, more: page.more };
  }
}
