import { isDeviceEndpoint, userOfEndpoint } from "../../src/vocabulary/deviceEndpoints";
import { normalizePeerId } from "../../src/vocabulary/peerIds";

/** The linking endpoints the app opens: "link-" with the twelve-digit code, "linker-" with a time in ms. */
export const LINK_ENDPOINT = /^link-\d{12}$/;
export const LINKER_ENDPOINT = /^linker-\d{13}$/;

export const DEFAULT_MAX_PEER_ID_LENGTH = 64;

// What the PeerJS client itself lets through (letters and digits, single inner separators); the
// app's own endpoints never hold anything else.
const PEERJS_ID = /^[A-Za-z0-9]+(?:[ _-][A-Za-z0-9]+)*$/;

function isUserId(id: string): boolean {
  return PEERJS_ID.test(id) && normalizePeerId(id) === id && !isDeviceEndpoint(id);
}

/**
 * True for the ids the app registers: a user's peer id exactly as `normalizePeerId` leaves it, a
 * linked device's endpoint (that id, "_dev_" and eight hex digits), or a linking endpoint.
 * Everything else ("__proto__", markup, control characters, huge texts) is refused before it
 * reaches the registry.
 */
export function isAcceptedPeerId(id: string, maxLength = DEFAULT_MAX_PEER_ID_LENGTH): boolean {
  if (LINK_ENDPOINT.test(id) || LINKER_ENDPOINT.test(id)) return true;
  if (id.length === 0 || id.length > maxLength) return false;
  if (isDeviceEndpoint(id)) return PEERJS_ID.test(id) && isUserId(userOfEndpoint(id));
  return isUserId(id);
}
