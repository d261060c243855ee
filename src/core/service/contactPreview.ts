import type { ContactPreview, ChatStore } from "../../store/chatStoreTypes";
import type { ContactRecord } from "../../store/records";
import type { MessageStatus } from "../../vocabulary/envelope";

const PREVIEW_MAX = 50;

export interface PreviewOptions {
  status?: MessageStatus | null;
  from?: string | null;
  senderName?: string;
}

/** At most 50 UTF-16 units: longer texts keep 47 and gain "...". */
export function previewText(text: string): string {
  return text.length <= PREVIEW_MAX ? text : `${text.slice(0, PREVIEW_MAX - 3)}...`;
}

/** The preview update of a conversation with `phone`, for a store step that writes it in its own transaction. */
export function contactPreview(phone: string, text: string, time: string, options: PreviewOptions): ContactPreview {
  return {
    phone,
    build: (stored) => {
      const storedName = stored?.displayName;
      const displayName = storedName && storedName !== phone ? storedName : options.senderName ? options.senderName : phone;
      return {
        phone,
        displayName,
        avatar: stored?.avatar ?? null,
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
