/*
 * Drives the client's registration watch against a hand-made peer that records what is sent and
 * lets a test play the server. The watch registers its listeners on the stub when it is created;
 * the tests then flip the connection flags, fire "open" or feed in messages, and compare the
 * recorded frames and the ids heard.
 */
import { describe, expect, it, vi } from "vitest";
import { MAX_WATCHED_IDS, registrationWatchOver, type SignallingPeer } from "./registrationWatch";

/** The slice of a PeerJS `Peer` the watch uses: its "open" event and its signalling socket. */
function stubPeer() {
  const sent: object[] = [];
  const openListeners: (() => void)[] = [];
  const messageListeners: ((message: unknown) => void)[] = [];
  const peer = {
    open: false,
    disconnected: false,
    on: (_event: "open", listener: () => void) => openListeners.push(listener),
    socket: {
      send: (message: object) => sent.push(message),
      on: (_event: "message", listener: (message: unknown) => void) => messageListeners.push(listener),
    },
  };
  return {
    peer: peer as SignallingPeer,
    sent,
    registerAgain() {
      // The flags change before the listeners run, because the watch checks both of them when
      // "open" fires and would send nothing if they still said closed.
      peer.open = true;
      peer.disconnected = false;
      for (const listener of openListeners) listener();
    },
    server(message: unknown) {
      for (const listener of messageListeners) listener(message);
    },
    loseServer() {
      peer.open = false;
      peer.disconnected = true;
    },
  };
}

describe("watching registrations over the PeerJS signalling socket", () => {
  it("sends the list once registered, again after each registration, and hears only the ids it watches", () => {
    const stub = stubPeer();
    const watch = registrationWatchOver(stub.peer);
    const heard = vi.fn();
    watch.onRegistered(heard);

    watch.watch(["bob", "carol"]);
    expect(stub.sent).toEqual([]);
    stub.registerAgain();
    expect(stub.sent).toEqual([{ type: "WATCH", payload: { ids: ["bob", "carol"] } }]);

    // One message passes; the others fail on an id not in the list, on another type, and on not
    // being an object.
    stub.server({ type: "REGISTERED", src: "bob" });
    stub.server({ type: "REGISTERED", src: "mallory" });
    stub.server({ type: "OFFER", src: "carol", payload: {} });
    stub.server("REGISTERED");
    expect(heard.mock.calls).toEqual([["bob"]]);

    stub.loseServer();
    watch.watch(["carol"]);
    // The new list is only remembered while the server is lost, so the count stays at the one
    // earlier frame.
    expect(stub.sent).toHaveLength(1);
    stub.registerAgain();
    expect(stub.sent.at(-1)).toEqual({ type: "WATCH", payload: { ids: ["carol"] } });
  });

  it("never asks for more ids than the server keeps for one client", () => {
    const stub = stubPeer();
    stub.registerAgain();
    registrationWatchOver(stub.peer).watch(Array.from({ length: 500 }, (_, n) => `peer${n}`));
    expect((stub.sent[0] as { payload: { ids: string[] } }).payload.ids).toHaveLength(MAX_WATCHED_IDS);
  });
});
