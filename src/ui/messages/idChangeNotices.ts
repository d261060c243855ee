import { MEMBER_ID_TYPE } from "../../core/service/idChange";
import type { ContactRecord } from "../../store/records";
import type { BubbleMessage } from "./MessageBubble";

/** Notices take this prefix, so that nothing mistakes one for a message. */
const ID_CHANGE_PREFIX = "id-change:";

/**
 * The conversation with a notice where the contact changed id ("Alice now uses the id alice2"),
 * at the time this device saw it. The notices are local records shaped like read messages, drawn
 * as the same notice a group shows, so nothing answers them with a receipt.
 */
export function withIdChangeNotices<M extends BubbleMessage>(
  messages: readonly M[],
  contact: Pick<ContactRecord, "phone" | "displayName" | "formerIds">,
  ownPhone: string,
): readonly M[] {
  const formerIds = contact.formerIds ?? [];
  if (formerIds.length === 0) return messages;
  const notices = formerIds.map(
    (former, index) =>
      ({
        id: `${ID_CHANGE_PREFIX}${former.id}:${former.until}`,
        type: MEMBER_ID_TYPE,
        from: formerIds[index + 1]?.id ?? contact.phone,
        to: ownPhone,
        timestamp: former.until,
        content: former.id,
        senderName: contact.displayName || former.id,
        replyTo: null,
        status: "read",
        conversationId: "",
      }) as unknown as M,
  );
  const merged: M[] = [];
  let next = 0;
  for (const message of messages) {
    while (next < notices.length && notices[next]!.timestamp <= message.timestamp) merged.push(notices[next++]!);
    merged.push(message);
  }
  while (next < notices.length) merged.push(notices[next++]!);
  return merged;
}
