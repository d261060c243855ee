import type http from "node:http";
import type https from "node:https";
import { ExpressPeerServer } from "peer";

/**
 * The PeerJS brokering server, meant to be mounted at "/peerjs" on the app. It listens for WebSocket
 * upgrades on `httpServer` itself, so it must be the server that also serves the page.
 */
export function createPeerServer(httpServer: http.Server | https.Server) {
  const peerServer = ExpressPeerServer(httpServer, {
    // The package appends its own "/peerjs" to the mount path for the WebSocket, and the REST routes
    // sit at "<mount>/<key>/…"; with path "/" a client using path "/peerjs" reaches both.
    path: "/",
    // Discovery would hand out the list of every registered id.
    allow_discovery: false,
  });

  peerServer.on("error", (error: NodeJS.ErrnoException) => {
    // The http server's own errors are forwarded here too; a failed listen is reported by whoever listens.
    if (error.syscall === "listen") return;
    console.error(`[PeerServer] ${error.message}`);
  });

  return peerServer;
}
