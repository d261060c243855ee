import { unreadLabel } from "./unreadLabel";

/** The red count of unread messages on a row; nothing for 0 or an absent count. */
export function UnreadBadge({ count }: { count: number | undefined }) {
  if (!count || count <= 0) return null;
  return <span className="tag is-danger is-rounded list-unread">{unreadLabel(count)}</span>;
}
