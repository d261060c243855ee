import { normalizePeerId } from "../../vocabulary/peerIds";

/** The longest id the forms accept, counted on the id as it will be saved. */
export const MAX_ID_LENGTH = 64;

// What the brokering library itself accepts as an id: letters and digits, with single spaces,
// hyphens or underscores between them. Anything else would never register or be reached.
const PEER_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;

export type IdProblem = "slashOrHash" | "notAllowed" | "tooLong";

/** What is wrong with a typed (trimmed, non-empty) id, or null when it can be saved. */
export function idProblem(trimmed: string): IdProblem | null {
  if (trimmed.includes("/") || trimmed.includes("#")) return "slashOrHash";
  const saved = normalizePeerId(trimmed);
  if (saved.length > MAX_ID_LENGTH) return "tooLong";
  if (!PEER_ID.test(saved)) return "notAllowed";
  return null;
}

/** The id that will be saved, when it differs from what was typed (a phone number's digits); else null. */
export function savedAsPreview(typed: string): string | null {
  const trimmed = typed.trim();
  if (!trimmed) return null;
  const saved = normalizePeerId(trimmed);
  return saved !== trimmed && saved !== "" ? saved : null;
}

/**
 * The known id the typed one matches in all but letter case, or null. Ids stay case-sensitive
 * (the brokering server, the conversations and the signatures all carry them exactly), so "frank"
 * reaches nobody when the contact registered as "Frank": the form says so before it is saved.
 */
export function caseTwinOf(typed: string, knownIds: readonly string[]): string | null {
  const saved = normalizePeerId(typed);
  if (!saved || knownIds.includes(saved)) return null;
  const folded = saved.toLowerCase();
  return knownIds.find((known) => known.toLowerCase() === folded) ?? null;
}
