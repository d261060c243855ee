/**
 * Links that bring a person into one's contacts:
 * "<origin>/chat/?add=<id>&name=<name>&key=<fingerprint>&secret=<secret>" opens the add-contact
 * dialog filled in. `key` names the key the person's devices answer to and `secret` lets the one
 * who opened the link prove it; both travel outside the brokering server, so a first contact made
 * from the link cannot be captured by it. The request outlives the setup screen of a new user, in
 * the tab's own storage, until the chat page takes it.
 */
import { isLinkToken, type LinkKey } from "../../identity/linkKeys";

const PENDING_KEY = "tulvo-pending-contact";
const BASE_PATH = "/chat/";
const LINK_PARAMS = ["add", "name", "key", "secret"] as const;

export type { LinkKey };

export interface PendingContact {
  id: string;
  name: string;
  /** Absent when the link named no key (an older link): the contact is then added on first use. */
  link?: LinkKey;
}

export function shareLinkFor(id: string, name: string, link?: LinkKey, origin: string = globalThis.location?.origin ?? ""): string {
  const query = new URLSearchParams({ add: id });
  if (name) query.set("name", name);
  if (link) {
    query.set("key", link.key);
    query.set("secret", link.secret);
  }
  return `${origin}${BASE_PATH}?${query.toString()}`;
}

function linkKeyOf(key: unknown, secret: unknown): LinkKey | undefined {
  return isLinkToken(key) && isLinkToken(secret) ? { key, secret } : undefined;
}

/** The contact a link's query names, or null; ids and names are bounded so a link cannot flood a form. */
export function pendingContactOf(search: string): PendingContact | null {
  const query = new URLSearchParams(search);
  const id = query.get("add")?.trim().slice(0, 128) ?? "";
  if (!id) return null;
  const pending: PendingContact = { id, name: query.get("name")?.trim().slice(0, 128) ?? "" };
  const link = linkKeyOf(query.get("key")?.trim(), query.get("secret")?.trim());
  return link ? { ...pending, link } : pending;
}

/** Run once at start-up: keeps the link's contact for the chat page and tidies the address. */
export function capturePendingContact(): void {
  const location = globalThis.location;
  if (!location) return;
  const pending = pendingContactOf(location.search);
  if (!pending) return;
  try {
    sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending));
  } catch {
    return;
  }
  const query = new URLSearchParams(location.search);
  for (const name of LINK_PARAMS) query.delete(name);
  const rest = query.toString();
  history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}${location.hash}`);
}

/** Forgets the link's contact once the add-contact dialog it opened has closed. */
export function forgetPendingContact(): void {
  try {
    sessionStorage.removeItem(PENDING_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}

/** The contact a link asked to add, until `forgetPendingContact`. */
export function pendingContact(): PendingContact | null {
  try {
    const stored = sessionStorage.getItem(PENDING_KEY);
    if (!stored) return null;
    const parsed = JSON.parse(stored) as Partial<PendingContact>;
    if (typeof parsed.id !== "string" || !parsed.id) return null;
    const pending: PendingContact = { id: parsed.id, name: typeof parsed.name === "string" ? parsed.name : "" };
    const link = linkKeyOf(parsed.link?.key, parsed.link?.secret);
    return link ? { ...pending, link } : pending;
  } catch {
    return null;
  }
}
