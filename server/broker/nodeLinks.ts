import { timingSafeEqual } from "node:crypto";
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { lockedDownHeaders } from "../securityHeaders";
import type { EncodedRelay, NodeEnvelope } from "./directory";
import { handshakeProblem, refuseUpgrade } from "./handshake";
import { LINK_FRAMES_HEADER, LINK_FRAMES_VALUE, decodeRelay, encodeRelay, isEncodedRelay } from "./linkFrames";

const TAG = "[Broker]";
/** Who a link comes from, and the proof that it belongs to the cluster. */
export const LINK_NODE_HEADER = "x-tulvo-node";
export const LINK_SECRET_HEADER = "x-tulvo-cluster-secret";
// Envelopes carry one client message (64 kB at most) and a few fields around it.
const MAX_ENVELOPE_BYTES = 128 * 1024;
// A link that falls this far behind is not used; its envelopes go through Redis meanwhile.
const MAX_BUFFERED_BYTES = 1024 * 1024;
const RETRY_MS = 1000;
const CONNECT_TIMEOUT_MS = 3000;

/** What the links need from the registry: the cluster's shared secret and where each node listens. */
export interface LinkBook {
  secret(): string | undefined;
  urlOf(node: string): Promise<string | undefined>;
}

/** What the links tell their owner. */
export interface LinkListener {
  envelope(envelope: NodeEnvelope): void;
  encodedRelay(relay: EncodedRelay): void;
  /** A link with `node` is open, either way; `send` writes to it. */
  opened(node: string, send: (envelope: NodeEnvelope) => void): void;
}

/**
 * Direct WebSockets between the nodes of a cluster: a relay to another node's client goes over
 * one hop instead of two through Redis. Each node dials the nodes it sends to and takes the links
 * others dial; a link proves itself with the secret the nodes keep in Redis. A link that is down,
 * still opening or behind is simply not used: the caller sends through Redis instead.
 */
export class NodeLinks {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_ENVELOPE_BYTES, perMessageDeflate: false, clientTracking: false });
  private readonly outgoing = new Map<string, WebSocket>();
  /** Links other nodes opened, with the node each came from. */
  private readonly incoming = new Map<WebSocket, string>();
  /** Outgoing links whose node said it reads relays in their compact form. */
  private readonly compact = new WeakSet<WebSocket>();
  /** When each node was last dialled, so an unreachable one is tried at most once a second. */
  private readonly dialled = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly self: string,
    private readonly book: LinkBook,
    private readonly listener: LinkListener,
  ) {
    this.wss.on("headers", (headers: string[]) => {
      for (const [name, value] of Object.entries(lockedDownHeaders())) headers.push(`${name}: ${value}`);
      headers.push(`${LINK_FRAMES_HEADER}: ${LINK_FRAMES_VALUE}`);
    });
    this.wss.on("wsClientError", (error: Error, socket: Duplex) => refuseUpgrade(socket, 400, error.message));
  }

  /** Takes a link another node dials, once it shows the cluster's secret; refuses it otherwise. */
  accept(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const problem = handshakeProblem(req);
    if (problem) return refuseUpgrade(socket, problem.status, problem.message, problem.headers);
    const secret = this.book.secret();
    if (this.closed || secret === undefined) return refuseUpgrade(socket, 503);
    const shown = req.headers[LINK_SECRET_HEADER];
    const node = req.headers[LINK_NODE_HEADER];
    if (typeof shown !== "string" || !sameSecret(shown, secret) || typeof node !== "string" || node === "") return refuseUpgrade(socket, 401);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.incoming.set(ws, node);
      ws.on("error", () => ws.terminate());
      ws.on("close", () => this.incoming.delete(ws));
      ws.on("message", (data) => this.receive(data as Buffer));
      this.listener.opened(node, (envelope) => ws.send(JSON.stringify(envelope)));
    });
  }

  /**
   * Sends `envelope` to `node` over its link, when one is open and keeping up; otherwise dials it
   * for next time and answers false, and the caller goes through Redis.
   */
  send(node: string, envelope: NodeEnvelope): boolean {
    const link = this.outgoing.get(node);
    if (link?.readyState === WebSocket.OPEN && link.bufferedAmount <= MAX_BUFFERED_BYTES) {
      // A node of an older build reads envelopes only, and says nothing of compact relays.
      link.send(envelope.kind === "relay" && this.compact.has(link) ? encodeRelay(envelope) : JSON.stringify(envelope));
      return true;
    }
    if (!link) void this.dial(node);
    return false;
  }

  /** Sends `envelope` once to every node linked either way, over a link that keeps up. */
  broadcast(envelope: NodeEnvelope): void {
    const text = JSON.stringify(envelope);
    const told = new Set<string>();
    const links = [...this.outgoing].map(([node, link]) => [link, node] as const).concat([...this.incoming]);
    for (const [link, node] of links) {
      if (told.has(node) || link.readyState !== WebSocket.OPEN || link.bufferedAmount > MAX_BUFFERED_BYTES) continue;
      link.send(text);
      told.add(node);
    }
  }

  /** Dials `node` ahead of the first envelope for it, unless a link is there or on its way. */
  prepare(node: string): void {
    if (!this.outgoing.has(node)) void this.dial(node);
  }

  close(): void {
    this.closed = true;
    for (const link of [...this.outgoing.values(), ...this.incoming.keys()]) link.terminate();
    this.outgoing.clear();
    this.incoming.clear();
  }

  private async dial(node: string): Promise<void> {
    const now = Date.now();
    if (this.closed || node === this.self || now - (this.dialled.get(node) ?? 0) < RETRY_MS) return;
    this.dialled.set(node, now);
    const secret = this.book.secret();
    const url = await this.book.urlOf(node);
    if (secret === undefined || url === undefined || this.closed || this.outgoing.has(node)) return;
    const link = new WebSocket(url, {
      headers: { [LINK_NODE_HEADER]: this.self, [LINK_SECRET_HEADER]: secret },
      perMessageDeflate: false,
      maxPayload: MAX_ENVELOPE_BYTES,
      handshakeTimeout: CONNECT_TIMEOUT_MS,
    });
    this.outgoing.set(node, link);
    link.on("upgrade", (response: http.IncomingMessage) => {
      if (response.headers[LINK_FRAMES_HEADER] === LINK_FRAMES_VALUE) this.compact.add(link);
    });
    link.on("open", () => {
      console.log(`${TAG} Direct link to node ${node} open`);
      this.listener.opened(node, (envelope) => link.send(JSON.stringify(envelope)));
    });
    link.on("message", (data) => this.receive(data as Buffer));
    link.on("error", () => link.terminate());
    link.on("close", () => {
      if (this.outgoing.get(node) === link) this.outgoing.delete(node);
    });
  }

  private receive(data: Buffer): void {
    if (isEncodedRelay(data)) {
      const relay = decodeRelay(data);
      if (relay) this.listener.encodedRelay(relay);
      return;
    }
    let envelope: NodeEnvelope;
    try {
      envelope = JSON.parse(data.toString()) as NodeEnvelope;
    } catch {
      return;
    }
    if (typeof envelope === "object" && envelope !== null) this.listener.envelope(envelope);
  }
}

function sameSecret(shown: string, secret: string): boolean {
  const a = Buffer.from(shown);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
