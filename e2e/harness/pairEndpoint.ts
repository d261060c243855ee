import { Peer, type DataConnection } from "peerjs";
import { brokerSettings } from "../../src/core/peerSettings";

/**
 * Registers `id` at the app's brokering server and hands each connection from one of the pair
 * to `sitBetween` with the id of the other; anyone else is turned away. Resolves whether the
 * id was taken.
 */
export function openPairEndpoint(
  id: string,
  pair: [string, string],
  sitBetween: (incoming: DataConnection, other: string) => void,
): { peer: Peer; opened: Promise<boolean> } {
  const { host, port, path, secure } = brokerSettings();
  const peer = new Peer(id, { host, port, path, secure, config: { iceServers: [] } });
  const opened = new Promise<boolean>((resolve) => {
    peer.on("open", () => resolve(true));
    peer.on("error", () => resolve(false));
  });
  peer.on("connection", (incoming) => {
    const other = incoming.peer === pair[0] ? pair[1] : incoming.peer === pair[1] ? pair[0] : undefined;
    if (other === undefined) incoming.close();
    else sitBetween(incoming, other);
  });
  return { peer, opened };
}
