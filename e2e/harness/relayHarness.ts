/**
 * A relay in the middle, for the end-to-end tests: a bare PeerJS endpoint at the page's own
 * (real) brokering server, exposed as `window.relay`. The intercepting proxy hands it one side's
 * dial; it dials the other side "as" the first with the same label, metadata and serialisation,
 * and forwards every frame unchanged both ways, reading on the way whatever it can decode.
 * Bundled by the test itself and served only through Playwright routes.
 */
import { Peer, type DataConnection } from "peerjs";
import { textFrameOf } from "../../src/core/wire/frameCodec";
import { openPairEndpoint } from "./pairEndpoint";

/** A text frame the relay read on its way through. */
export interface SeenFrame {
  /** Whose side it came from, as that side's id. */
  from: string;
  type: string;
  /** A text's content. */
  content?: string;
}

export interface Bridge {
  /** The side whose dial the relay received. */
  dialler: string;
  /** When both legs were open (the page's clock), or null while one is not. */
  openedAt: number | null;
  closed: boolean;
}

export interface RelayHarness {
  /** Registers under `id` and relays between the two ids of `pair`. */
  init(id: string, pair: [string, string]): Promise<boolean>;
  /** Every text frame read, in order. */
  seen(): SeenFrame[];
  /** Whether any frame went through other than "connection_hello" envelopes. */
  forwardedOtherThanHello(): boolean;
  bridges(): Bridge[];
  /** Hangs up both legs of every bridge and leaves the brokering server. */
  leave(): void;
}

declare global {
  interface Window {
    relay: RelayHarness;
  }
}

const HELLO_TYPE = "connection_hello";
const seen: SeenFrame[] = [];
const bridges: Bridge[] = [];
let forwardedOther = false;
let peer: Peer | null = null;

/** Sends once the leg is open; what comes before waits, in order. */
function forwarder(target: DataConnection): (frame: unknown) => void {
  const waiting: unknown[] = [];
  const pass = (frame: unknown) => {
    const envelope = textFrameOf(frame);
    if (envelope?.type !== HELLO_TYPE) forwardedOther = true;
    void target.send(frame);
  };
  target.on("open", () => {
    for (const frame of waiting.splice(0)) pass(frame);
  });
  return (frame) => (target.open ? pass(frame) : waiting.push(frame));
}

function read(from: string, frame: unknown): void {
  const value = textFrameOf(frame);
  if (!value || typeof value.type !== "string") return;
  seen.push(typeof value.content === "string" && value.type === "text" ? { from, type: value.type, content: value.content } : { from, type: value.type });
}

function bridge(incoming: DataConnection, other: string): void {
  const dialler = incoming.peer;
  const outgoing = peer?.connect(other, {
    label: incoming.label,
    metadata: incoming.metadata as unknown,
    serialization: incoming.serialization,
    reliable: incoming.reliable,
  });
  if (!outgoing) {
    incoming.close();
    return;
  }
  const record: Bridge = { dialler, openedAt: null, closed: false };
  bridges.push(record);
  const toOther = forwarder(outgoing);
  const toDialler = forwarder(incoming);
  incoming.on("data", (frame) => {
    read(dialler, frame);
    toOther(frame);
  });
  outgoing.on("data", (frame) => {
    read(other, frame);
    toDialler(frame);
  });
  const opened = () => {
    if (incoming.open && outgoing.open && record.openedAt === null) record.openedAt = Date.now();
  };
  incoming.on("open", opened);
  outgoing.on("open", opened);
  // Either side gone ends the bridge, as a cut wire would.
  const end = () => {
    record.closed = true;
    incoming.close();
    outgoing.close();
  };
  for (const connection of [incoming, outgoing]) {
    connection.on("close", end);
    connection.on("error", end);
  }
}

const relay: RelayHarness = {
  init(id, pair) {
    const endpoint = openPairEndpoint(id, pair, bridge);
    peer = endpoint.peer;
    return endpoint.opened;
  },
  seen: () => seen,
  forwardedOtherThanHello: () => forwardedOther,
  bridges: () => bridges,
  leave() {
    // Closing the channels tells both sides now; a page that just vanished is noticed only
    // when ICE gives up on it, half a minute later.
    peer?.destroy();
    peer = null;
  },
};

window.relay = relay;
