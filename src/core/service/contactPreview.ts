import type { ContactPreview, ChatStore } from "../../store/chatStoreTypes";
import type { ContactRecord } from "../../store/records";
import type { MessageStatus } from "../../vocabulary/envelope";

const PREVIEW_MAX = 50;

export interface PreviewOptions {
  status?: MessageStatus | null;
  from?: string | null;
  senderName?: string;
  /** The message came from the correspondent: one not yet stored becomes a message request. */
  fromThem?: boolean;
}

/** Whether `time` is before the `shown` one; an unreadable or missing time is never older. */
export function isOlder(time: string, shown: string | null | undefined): boolean {
  const at = Date.parse(time);
  const shownAt = Date.parse(shown ?? "");
  return Number.isFinite(at) && Number.isFinite(shownAt) && at < shownAt;
}

/** At most 50 UTF-16 units: longer texts keep 47 and gain "...". */
export function previewText(text: string): string {
  return text.length <= PREVIEW_MAX ? text : `${text.slice(0, PREVIEW_MAX - 3)}...`;
}

/**
 * The preview update of a conversation with `phone`, for a store step that writes it in its own
 * transaction. The preview only moves forward in time: a message older than the one shown (queued
 * messages and re-sends arrive in any order) leaves it as it is.
 */
export function contactPreview(phone: string, text: string, time: string, options: PreviewOptions): ContactPreview {
  return {
    phone,
    build: (stored) => {
      const storedName = stored?.displayName;
      const displayName = storedName && storedName !== phone ? storedName : options.senderName ? options.senderName : phone;
      const named = { phone, displayName, avatar: stored?.avatar ?? null, ...(!stored && options.fromThem ? { request: true } : {}) };
      if (isOlder(time, stored?.lastMessageTime)) return named;
      return {
        ...named,
        lastMessage: previewText(text),
        lastMessageTime: time,
        lastMessageStatus: options.status ?? null,
        lastMessageFrom: options.from ?? null,
      };
    },
  };
}

/** Writes the preview of the conversation with `phone` over what the store holds of the contact. */
export async function updateContactPreview(
  store: Pick<ChatStore, "findContact" | "upsertContact">,
  phone: string,
  text: string,
  time: string,
  options: PreviewOptions = {},
  stored?: ContactRecord,
): Promise<void> {
  const contact = stored ?? (await store.findContact(phone));
  await store.upsertContact(contactPreview(phone, text, time, options).build(contact));
}
