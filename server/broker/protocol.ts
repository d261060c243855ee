/** The PeerJS brokering protocol as the PeerJS client speaks it (JSON text frames). */

export const MessageType = {
  OPEN: "OPEN",
  LEAVE: "LEAVE",
  CANDIDATE: "CANDIDATE",
  OFFER: "OFFER",
  ANSWER: "ANSWER",
  EXPIRE: "EXPIRE",
  HEARTBEAT: "HEARTBEAT",
  ID_TAKEN: "ID-TAKEN",
  ERROR: "ERROR",
  /**
   * Ours, beside the PeerJS protocol: a client asks to hear when ids it has messages for register.
   * `{ type: "WATCH", payload: { ids: [...] } }` names every id it wants to hear about, replacing
   * what it named before (`[]` for none); the node answers `{ type: "REGISTERED", src: <id> }` each
   * time one of them registers, on any node, and at once for those registered already. A PeerJS
   * server knows neither and ignores the first; a PeerJS client ignores the second.
   */
  WATCH: "WATCH",
  REGISTERED: "REGISTERED",
} as const;

/** Ids one client may watch at once; the rest of a longer list is ignored. */
export const MAX_WATCHED_IDS = 128;

/** The types a client may send for another client; the broker sets `src` itself. */
export const RELAYED_TYPES: ReadonlySet<string> = new Set([
  MessageType.OFFER,
  MessageType.ANSWER,
  MessageType.CANDIDATE,
  MessageType.LEAVE,
  MessageType.EXPIRE,
]);

/** Never queued for an absent id: they only tell a peer something has already ended. */
export const UNQUEUED_TYPES: ReadonlySet<string> = new Set([MessageType.LEAVE, MessageType.EXPIRE]);

export const BrokerError = {
  INVALID_KEY: "Invalid key provided",
  INVALID_TOKEN: "Invalid token provided",
  INVALID_WS_PARAMETERS: "No id, token, or key supplied to websocket server",
  INVALID_ID: "Invalid id provided",
  CONNECTION_LIMIT_EXCEED: "Server has reached its concurrent user limit",
  ADDRESS_LIMIT: "Too many connections from this address",
  RATE_LIMIT: "Too many registrations from this address; try again in a minute",
} as const;

export const ID_TAKEN_TEXT = "ID is taken";

/** A message between two clients, as relayed. */
export interface RelayMessage {
  type: string;
  src: string;
  dst: string;
  payload?: unknown;
}

export const INFO = { name: "PeerJS Server", description: "A server side element to broker connections between PeerJS clients.", website: "https://peerjs.com/" };
