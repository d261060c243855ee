import type http from "node:http";
import https from "node:https";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { lockedDownHeaders } from "../securityHeaders";
import type { BrokerConfig } from "./brokerConfig";
import type { Directory, EncodedRelay, NodeEnvelope, Registration, RelayEnvelope } from "./directory";
import { handshakeProblem, refuseUpgrade } from "./handshake";
import { relayEnvelopeOf } from "./linkFrames";
import { PendingMessages } from "./pendingMessages";
import { isAcceptedPeerId } from "./peerIds";
import { BrokerError, ID_TAKEN_TEXT, MAX_WATCHED_IDS, MessageType, RELAYED_TYPES, UNQUEUED_TYPES, type RelayMessage } from "./protocol";
import { RelayMetrics } from "./relayMetrics";

const TAG = "[Broker]";
// An offer with audio, video and data is a few kB of SDP; nothing a client sends needs more.
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_TOKEN_LENGTH = 128;
// A client that does not read its socket stops getting relays instead of growing our buffers.
const MAX_BUFFERED_BYTES = 1024 * 1024;
const TICK_MS = 1000;
const METRICS_MS = 60_000;
const MAX_HOPS = 2;
// What the PeerJS client sends every few seconds, byte for byte: known without parsing it.
const HEARTBEAT_FRAME = Buffer.from(JSON.stringify({ type: MessageType.HEARTBEAT }));

interface Client {
  registration: Registration;
  socket: WebSocket;
  lastSeen: number;
  /** The ids whose registration this client wants to hear of. */
  watching: Set<string>;
}

export interface BrokerStats {
  node: string;
  clients: number;
  /** Distinct ids this node's clients watch. */
  watched: number;
  redis: "off" | "up" | "down";
}

/**
 * One brokering node speaking the PeerJS protocol: registers ids (through the directory, so that
 * an id is unique across every node sharing it), relays offers, answers and candidates, holds
 * messages for absent ids for a few seconds and answers "EXPIRE" after that.
 */
export class BrokerNode {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  private readonly clients = new Map<string, Client>();
  /** Who watches each id, among this node's clients. */
  private readonly watchers = new Map<string, Set<Client>>();
  /** Ids told to a client while its WATCH is being answered, so the answer does not repeat them. */
  private readonly toldDuringWatch = new Map<Client, Set<string>>();
  private readonly pending = new PendingMessages();
  private readonly metrics = new RelayMetrics(Date.now());
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;
  private claiming = 0;
  /** Where the other nodes of a cluster open their direct links to this one. */
  private readonly linkPath: string;

  constructor(
    private readonly config: BrokerConfig,
    private readonly directory: Directory,
    /** The WebSocket path, "<mount>/peerjs" as the PeerJS client builds it. */
    private readonly socketPath: string,
  ) {
    this.linkPath = socketPath.replace(/[^/]*$/, "cluster");
    this.wss.on("headers", (headers: string[]) => {
      for (const [name, value] of Object.entries(lockedDownHeaders())) headers.push(`${name}: ${value}`);
    });
    // Whatever the ws package still refuses (odd protocols or extensions) gets our headers too.
    this.wss.on("wsClientError", (error: Error, socket: Duplex) => refuseUpgrade(socket, 400, error.message));
    directory.onEnvelope((envelope) => this.onEnvelope(envelope));
    directory.onEncodedRelay((relay) => this.onEncodedRelay(relay));
    directory.onReconnected(() => void this.handIn());
    this.every(TICK_MS, () => this.tick());
    this.every(this.refreshEveryMs(), () => void this.refresh(this.refreshEveryMs() / 2));
    this.every(METRICS_MS, () => this.logMetrics());
  }

  /** Takes every WebSocket upgrade of `server`; those not on the broker's path are refused. */
  attach(server: http.Server): void {
    server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => this.handleUpgrade(req, socket, head));
    const address = server.address();
    if (address && typeof address === "object") {
      this.directory.listening({ host: address.address, port: address.port, tls: server instanceof https.Server, path: this.linkPath });
    }
  }

  stats(): BrokerStats {
    const state = this.directory.state();
    return { node: this.config.nodeId, clients: this.clients.size, watched: this.watchers.size, redis: state === "local" ? "off" : state };
  }

  /** True when a client holds `id` on this node (a fresh id for the REST endpoint must not be one). */
  holds(id: string): boolean {
    return this.clients.has(id);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const client of this.clients.values()) client.socket.terminate();
    this.clients.clear();
    await this.directory.close();
  }

  private every(ms: number, run: () => void): void {
    const timer = setInterval(run, ms);
    timer.unref();
    this.timers.push(timer);
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const url = req.url ?? "";
    const pathname = url.split("?", 1)[0];
    if (pathname === this.linkPath) return this.directory.acceptLink(req, socket, head);
    if (pathname !== this.socketPath) return refuseUpgrade(socket, 400);
    const problem = handshakeProblem(req);
    if (problem) return refuseUpgrade(socket, problem.status, problem.message, problem.headers);
    if (this.closed) return refuseUpgrade(socket, 503);
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.onSocket(ws, req));
  }

  private async onSocket(ws: WebSocket, req: http.IncomingMessage): Promise<void> {
    ws.on("error", () => ws.terminate());
    // PeerJS may send offers as soon as the socket opens, before our OPEN: they wait for the claim.
    const early: RawData[] = [];
    const keepEarly = (data: RawData) => {
      if (early.length < 32) early.push(data);
    };
    ws.on("message", keepEarly);

    const params = new URL(req.url ?? "", "http://broker").searchParams;
    const id = params.get("id");
    const token = params.get("token");
    const key = params.get("key");
    if (!id || !token || !key) return refuse(ws, BrokerError.INVALID_WS_PARAMETERS);
    if (key !== this.config.key) return refuse(ws, BrokerError.INVALID_KEY);
    if (!isAcceptedPeerId(id, this.config.maxIdLength)) return refuse(ws, BrokerError.INVALID_ID);
    if (token.length > MAX_TOKEN_LENGTH) return refuse(ws, BrokerError.INVALID_TOKEN);
    // Claims still on their way to Redis count too, or a burst of clients would overshoot the limit.
    if (!this.clients.has(id) && this.clients.size + this.claiming >= this.config.clientLimit) return refuse(ws, BrokerError.CONNECTION_LIMIT_EXCEED);

    const registration: Registration = { id, token, address: clientAddress(req, this.config.trustProxy), node: this.config.nodeId };
    this.claiming++;
    const outcome = await this.directory.claim(registration, Date.now()).finally(() => this.claiming--);
    if (outcome.kind === "taken") {
      send(ws, { type: MessageType.ID_TAKEN, payload: { msg: ID_TAKEN_TEXT } });
      ws.close();
      return;
    }
    if (outcome.kind === "address-limit") return refuse(ws, BrokerError.ADDRESS_LIMIT);
    if (outcome.kind === "rate-limit") return refuse(ws, BrokerError.RATE_LIMIT);
    if (ws.readyState !== WebSocket.OPEN || this.closed) {
      await this.directory.release(registration);
      return;
    }

    // A new socket under the same token takes the id over. The old one is told, as a second device
    // would be: a tab whose token was copied (a duplicated tab) would otherwise dial on in vain.
    const previous = this.clients.get(id);
    if (previous) this.forgetWatches(previous);
    this.clients.delete(id);
    if (previous && previous.socket !== ws) tellTaken(previous.socket);
    if (outcome.kind === "replaced" && outcome.previousNode !== this.config.nodeId) {
      void this.directory.send(outcome.previousNode, { kind: "detach", id, token });
    }
    const client: Client = { registration, socket: ws, lastSeen: Date.now(), watching: new Set() };
    this.clients.set(id, client);
    // Sent on a take-over too: the PeerJS client counts itself registered only once it sees OPEN.
    send(ws, { type: MessageType.OPEN });
    this.tellWatchers(id);
    void this.directory.announceRegistered(id, Date.now());

    ws.off("message", keepEarly);
    ws.on("message", (data) => this.onClientMessage(client, data));
    ws.on("close", () => {
      if (this.clients.get(id) !== client) return;
      this.clients.delete(id);
      this.forgetWatches(client);
      void this.directory.release(registration);
    });
    for (const data of early) this.onClientMessage(client, data);
    for (const waiting of this.pending.take(id)) this.deliverLocal(client, waiting.message, waiting.since);
  }

  private onClientMessage(client: Client, data: RawData): void {
    const now = Date.now();
    client.lastSeen = now;
    if (Buffer.isBuffer(data) && data.equals(HEARTBEAT_FRAME)) return;
    if (this.clients.get(client.registration.id) !== client) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const { type, dst, payload } = message as { type?: unknown; dst?: unknown; payload?: unknown };
    if (type === MessageType.WATCH) return void this.watch(client, payload);
    if (typeof type !== "string" || !RELAYED_TYPES.has(type) || typeof dst !== "string" || dst === "") return;
    void this.relay({ type, src: client.registration.id, dst, payload }, now, this.config.nodeId);
  }

  /** `origin` is this node when one of its clients sent the message, unset when the node made it. */
  private async relay(message: RelayMessage, receivedAt: number, origin?: string): Promise<void> {
    const local = this.clients.get(message.dst);
    if (local) return this.deliverLocal(local, message, receivedAt);
    const routed = await this.directory.route({ kind: "relay", message, sentAt: receivedAt, origin });
    if (routed === "delivered") return;
    if (routed === "unreachable") return this.expire(message);
    // Absent, or on a node that did not answer (dead, its registrations not yet expired).
    this.hold(message, receivedAt);
  }

  /** Keeps `message` for its target a few seconds; `since` is when it first came in. */
  private hold(message: RelayMessage, since: number): void {
    if (UNQUEUED_TYPES.has(message.type)) return;
    if (!this.pending.add(message, since)) this.expire(message);
  }

  /** Tells the sender its peer is not there, the way PeerJS's server does. */
  private expire(message: RelayMessage): void {
    if (UNQUEUED_TYPES.has(message.type)) return;
    void this.relay({ type: MessageType.EXPIRE, src: message.dst, dst: message.src }, Date.now());
  }

  /** `text`: the message already encoded, as it came over a link; sent as it is. */
  private deliverLocal(client: Client, message: RelayMessage, startedAt: number, text?: Buffer): void {
    const { socket } = client;
    if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A dead or stuck socket: drop the client and tell the sender to stop trying.
      socket.terminate();
      if (this.clients.get(client.registration.id) === client) {
        this.clients.delete(client.registration.id);
        this.forgetWatches(client);
        void this.directory.release(client.registration);
      }
      if (message.type !== MessageType.LEAVE) void this.relay({ type: MessageType.LEAVE, src: message.dst, dst: message.src }, Date.now());
      return;
    }
    if (text) socket.send(text, { binary: false });
    else send(socket, message);
    this.metrics.record(Date.now() - startedAt);
  }

  private onEnvelope(envelope: NodeEnvelope): void {
    if (envelope.kind === "registered") {
      if (typeof envelope.id === "string") this.tellWatchers(envelope.id);
      return;
    }
    if (envelope.kind === "detach") {
      const client = this.clients.get(envelope.id);
      if (client && client.registration.token === envelope.token) {
        this.clients.delete(envelope.id);
        this.forgetWatches(client);
        tellTaken(client.socket);
        // Only this node's own record goes: the shared one is the new node's now.
        void this.directory.release(client.registration);
      }
      return;
    }
    if (envelope.kind !== "relay") return;
    const { message, sentAt } = envelope;
    if (!message || typeof message.dst !== "string") return;
    const client = this.clients.get(message.dst);
    if (client) this.deliverLocal(client, message, sentAt);
    else void this.handOn(envelope, (envelope.hops ?? 0) + 1);
  }

  /** Delivered from its bytes when its target is here; parsed only to go on elsewhere. */
  private onEncodedRelay(relay: EncodedRelay): void {
    const client = this.clients.get(relay.dst);
    if (client) return this.deliverLocal(client, { type: relay.type, src: relay.src, dst: relay.dst }, relay.sentAt, relay.text);
    const envelope = relayEnvelopeOf(relay);
    if (envelope) void this.handOn(envelope, relay.hops + 1);
  }

  /** A message for a client that is not here (any more): to where the registry says it is now, or held. */
  private async handOn(envelope: RelayEnvelope, hops: number): Promise<void> {
    const { message, sentAt, origin } = envelope;
    if (hops <= MAX_HOPS && (await this.directory.route({ kind: "relay", message, sentAt, hops, origin })) === "delivered") return;
    this.hold(message, sentAt);
  }

  private tick(): void {
    const now = Date.now();
    // Expired first: a message on its way to another node in the pass below is not in the queue.
    // One EXPIRE per sender and absent id, however many messages it had sent.
    const told = new Set<string>();
    for (const message of this.pending.takeExpired(now, this.config.expireTimeoutMs)) {
      const pair = `${message.src}\n${message.dst}`;
      if (told.has(pair)) continue;
      told.add(pair);
      this.expire(message);
    }
    for (const id of this.pending.ids()) {
      const client = this.clients.get(id);
      if (client) for (const waiting of this.pending.take(id)) this.deliverLocal(client, waiting.message, waiting.since);
      else if (this.directory.state() === "up") void this.forwardPending(id);
    }
    for (const client of [...this.clients.values()]) {
      if (now - client.lastSeen >= this.config.aliveTimeoutMs) client.socket.close();
    }
  }

  /** An absent id may have registered on another node since: its messages follow it there. */
  private async forwardPending(id: string): Promise<void> {
    for (const { message, since } of this.pending.take(id)) {
      if ((await this.directory.route({ kind: "relay", message, sentAt: since })) !== "delivered") this.hold(message, since);
    }
  }

  private refreshEveryMs(): number {
    return Math.max(1000, Math.floor(this.config.registrationTtlMs / 3));
  }

  /**
   * Every client this node still counts alive (heartbeats within the alive time-out, which is long
   * because background tabs send theirs late); a dead node refreshes nothing, so its ids expire.
   * The periodic pass spreads over `spreadMs`: thousands of registrations at once would stall the
   * node and Redis for the relays in flight.
   */
  private async refresh(spreadMs = 0): Promise<void> {
    const registrations = [...this.clients.values()].map((client) => client.registration);
    const lost = await this.directory.refresh(registrations, Date.now(), spreadMs / 2);
    for (const registration of lost) this.dropLost(registration);
    // The watches too: a dead node's are forgotten with their time to live.
    await this.directory.watch([...this.watchers.keys()], Date.now(), spreadMs / 2);
  }

  /**
   * A client's WATCH: the ids it names from now on, in place of those it named before, at most
   * `MAX_WATCHED_IDS` of them and only ids that could register. Those registered already are told
   * at once, so a registration between the client's last dial and its WATCH is not missed.
   */
  private async watch(client: Client, payload: unknown): Promise<void> {
    const listed = typeof payload === "object" && payload !== null ? (payload as { ids?: unknown }).ids : undefined;
    if (!Array.isArray(listed)) return;
    const own = client.registration.id;
    const wanted = new Set<string>();
    for (const id of listed) {
      if (wanted.size >= MAX_WATCHED_IDS) break;
      if (typeof id === "string" && id !== own && isAcceptedPeerId(id, this.config.maxIdLength)) wanted.add(id);
    }
    const dropped = [...client.watching].filter((id) => !wanted.has(id));
    const added = [...wanted].filter((id) => !client.watching.has(id));
    for (const id of dropped) this.unwatchOne(client, id);
    const newlyWatched: string[] = [];
    for (const id of added) {
      client.watching.add(id);
      let set = this.watchers.get(id);
      if (!set) {
        this.watchers.set(id, (set = new Set()));
        newlyWatched.push(id);
      }
      set.add(client);
    }
    // A registration announced while Redis is asked below reaches the client already; it is not
    // told twice.
    const told = new Set<string>();
    this.toldDuringWatch.set(client, told);
    try {
      if (newlyWatched.length > 0) await this.directory.watch(newlyWatched, Date.now());
      const here = added.filter((id) => this.clients.has(id));
      const elsewhere = await this.directory.registeredElsewhere(added.filter((id) => !this.clients.has(id)));
      for (const id of [...here, ...elsewhere]) {
        if (client.watching.has(id) && !told.has(id)) send(client.socket, { type: MessageType.REGISTERED, src: id });
      }
    } finally {
      if (this.toldDuringWatch.get(client) === told) this.toldDuringWatch.delete(client);
    }
  }

  private unwatchOne(client: Client, id: string): void {
    client.watching.delete(id);
    const set = this.watchers.get(id);
    if (!set) return;
    set.delete(client);
    if (set.size > 0) return;
    this.watchers.delete(id);
    void this.directory.unwatch([id]);
  }

  /** A client that leaves (or is replaced) watches nothing any more. */
  private forgetWatches(client: Client): void {
    for (const id of [...client.watching]) this.unwatchOne(client, id);
  }

  /** `id` registered, here or on another node: this node's clients watching it hear of it. */
  private tellWatchers(id: string): void {
    for (const client of this.watchers.get(id) ?? []) {
      this.toldDuringWatch.get(client)?.add(id);
      send(client.socket, { type: MessageType.REGISTERED, src: id });
    }
  }

  /** After Redis came back: registrations decided alone meanwhile are handed in; a clash loses the id. */
  private async handIn(): Promise<void> {
    await this.refresh();
    for (const id of this.pending.ids()) void this.forwardPending(id);
  }

  private dropLost(registration: Registration): void {
    const client = this.clients.get(registration.id);
    if (!client || client.registration !== registration) return;
    this.clients.delete(registration.id);
    this.forgetWatches(client);
    void this.directory.release(registration);
    console.warn(`${TAG} Id ${registration.id} is held on another node; closing this node's socket for it`);
    tellTaken(client.socket);
  }

  private logMetrics(): void {
    const { relaysPerSecond, p99 } = this.metrics.roll(Date.now());
    const { clients, redis } = this.stats();
    console.log(`${TAG} clients=${clients} relays/s=${relaysPerSecond.toFixed(1)} relay-p99=${p99}ms redis=${redis}`);
  }
}

function send(socket: WebSocket, message: object): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** The id is another socket's now: "ID-TAKEN", as at a refused registration, then the socket closes. */
function tellTaken(socket: WebSocket): void {
  send(socket, { type: MessageType.ID_TAKEN, payload: { msg: ID_TAKEN_TEXT } });
  socket.close();
}

/** The broker's normal refusal: an ERROR message, then the socket closes. */
function refuse(socket: WebSocket, msg: string): void {
  send(socket, { type: MessageType.ERROR, payload: { msg } });
  socket.close();
}

/** The address limits count by: the socket's peer, or the last hop the load balancer recorded. */
export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? req.headers["x-forwarded-for"] : undefined;
  const last = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded)?.split(",").pop()?.trim();
  const address = last || req.socket.remoteAddress || "unknown";
  return address.startsWith("::ffff:") ? address.slice(7) : address;
}
