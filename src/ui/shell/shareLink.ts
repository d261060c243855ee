/**
 * Links that bring a person into one's contacts: "<origin>/chat/?add=<id>&name=<name>" opens the
 * add-contact dialog filled in. The request outlives the setup screen of a new user, in the tab's
 * own storage, until the chat page takes it.
 */

const PENDING_KEY = "tulvo-pending-contact";
const BASE_PATH = "/chat/";

export interface PendingContact {
  id: string;
  name: string;
}

export function shareLinkFor(id: string, name: string, origin: string = globalThis.location?.origin ?? ""): string {
  const query = new URLSearchParams({ add: id });
  if (name) query.set("name", name);
  return `${origin}${BASE_PATH}?${query.toString()}`;
}

/** The contact a link's query names, or null; ids and names are bounded so a link cannot flood a form. */
export function pendingContactOf(search: string): PendingContact | null {
  const query = new URLSearchParams(search);
  const id = query.get("add")?.trim().slice(0, 128) ?? "";
  if (!id) return null;
  return { id, name: query.get("name")?.trim().slice(0, 128) ?? "" };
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
  query.delete("add");
  query.delete("name");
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
    return typeof parsed.id === "string" && parsed.id ? { id: parsed.id, name: typeof parsed.name === "string" ? parsed.name : "" } : null;
  } catch {
    return null;
  }
}
