/**
 * The client's side of WATCH / REGISTERED over a PeerJS endpoint's signalling socket. The list is
 * sent again after every registration, since the server forgets it when the socket goes; PeerJS
 * itself logs REGISTERED, which it does not know, at its debug level only and does nothing with it.
 */
import type { RegistrationWatch } from "./peerLibrary";

const TAG = "[PeerConnection]";
const WATCH = "WATCH";
const REGISTERED = "REGISTERED";
/** As many as the server keeps for one client; a longer list would only be cut there. */
export const MAX_WATCHED_IDS = 128;

/** What of a PeerJS `Peer` this needs: its "open" event and its signalling socket. */
export interface SignallingPeer {
  readonly open: boolean;
  readonly disconnected: boolean;
  on(event: "open", listener: () => void): unknown;
  readonly socket: {
    send(message: object): void;
    on(event: "message", listener: (message: unknown) => void): unknown;
  };
}

export function registrationWatchOver(peer: SignallingPeer): RegistrationWatch {
  let ids: readonly string[] = [];
  const listeners: ((id: string) => void)[] = [];
  const send = () => {
    if (!peer.open || peer.disconnected) return;
    try {
      peer.socket.send({ type: WATCH, payload: { ids } });
    } catch (error) {
      console.warn(`${TAG} Could not ask the brokering server to watch ids:`, error);
    }
  };
  peer.on("open", () => {
    if (ids.length > 0) send();
  });
  peer.socket.on("message", (message) => {
    if (typeof message !== "object" || message === null) return;
    const { type, src } = message as { type?: unknown; src?: unknown };
    if (type !== REGISTERED || typeof src !== "string" || !ids.includes(src)) return;
    for (const listener of listeners) listener(src);
  });
  return {
    watch(next) {
      ids = next.slice(0, MAX_WATCHED_IDS);
      send();
    },
    onRegistered(listener) {
      listeners.push(listener);
    },
  };
}
