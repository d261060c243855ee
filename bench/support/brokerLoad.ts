/**
 * Simulated PeerJS signalling clients for the brokering tier's load run: raw WebSockets that
 * register, beat their heartbeats and send offers between random pairs at a fixed rate. Relay
 * latency runs from send to receipt on the machine's monotonic clock, so spans from other
 * processes (the nodes' stalls, Redis's answers) line up with each relay.
 */
import { monotonicMs } from "../../server/broker/testing/loopTrace";
import { openPeerSocket, type PeerSocket } from "../../server/broker/testing/peerSocket";

const CONNECT_BATCH = 250;
// Offers are read by their bytes: parsing each one would make garbage whose collection lands on the
// measured relays of the next offers.
const OFFER_START = Buffer.from('{"type":"OFFER"');
const SENT_AT = Buffer.from('"sentAt":');
const HEARTBEAT_MS = 5000;

export interface OfferPlan {
  offers: number;
  perTick: number;
  tickMs: number;
  /** Each offer goes to a client of another node than its sender's. */
  acrossNodes: boolean;
  /** How long to wait for the last offers to arrive. */
  settleMs: number;
}

/** One relay: when its offer left the sender and when it reached its target, in monotonic ms. */
export interface Relay {
  sent: number;
  received: number;
}

export interface OfferOutcome {
  relays: Relay[];
  lost: number;
}

interface Client {
  socket: PeerSocket;
  node: number;
  timer: NodeJS.Timeout;
}

/** Holds one set of clients spread over the nodes; `connect`, then any number of `offer` runs, then `close`. */
export class BrokerLoad {
  private clients: Client[] = [];
  private relays: Relay[] = [];
  private nodeCount = 1;

  /** Opens `count` clients spread over `bases` in turn, in batches; keeps those that were let in. */
  async connect(bases: readonly string[], count: number, deadline: number): Promise<number> {
    this.nodeCount = bases.length;
    const run = Date.now().toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!);
    for (let start = 0; start < count && Date.now() < deadline; start += CONNECT_BATCH) {
      const batch = Array.from({ length: Math.min(CONNECT_BATCH, count - start) }, (_, i) => start + i);
      const opened = await Promise.all(batch.map((n) => this.open(bases, n, `load-${run}-${letters(n)}`)));
      for (const client of opened) if (client) this.clients.push(client);
    }
    return this.clients.length;
  }

  async offer(plan: OfferPlan): Promise<OfferOutcome> {
    this.relays = [];
    const byNode = Array.from({ length: this.nodeCount }, (_, index) => this.clients.filter((client) => client.node === index));
    const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
    const clients = this.clients;
    for (let sent = 0; sent < plan.offers; ) {
      for (let i = 0; i < plan.perTick && sent < plan.offers; i++, sent++) {
        const from = pick(clients);
        let to = pick(plan.acrossNodes ? byNode[(from.node + 1) % this.nodeCount]! : clients);
        while (to === from) to = pick(clients);
        const payload = { connectionId: `dc_${sent}`, type: "data", sdp: { type: "offer", sdp: "v=0" }, sentAt: monotonicMs() };
        from.socket.send({ type: "OFFER", dst: to.socket.id, payload });
      }
      await new Promise((resolve) => setTimeout(resolve, plan.tickMs));
    }
    const settle = Date.now() + plan.settleMs;
    while (this.relays.length < plan.offers && Date.now() < settle) await new Promise((resolve) => setTimeout(resolve, 50));
    const relays = this.relays;
    this.relays = [];
    return { relays, lost: Math.max(0, plan.offers - relays.length) };
  }

  async close(): Promise<void> {
    const clients = this.clients;
    this.clients = [];
    for (const client of clients) clearTimeout(client.timer);
    await Promise.all(clients.map((client) => client.socket.close()));
  }

  private async open(bases: readonly string[], n: number, id: string): Promise<Client | undefined> {
    const node = n % bases.length;
    const socket = await openPeerSocket(bases[node]!, id).catch(() => undefined);
    if (!socket) return undefined;
    const first = await socket.next(10_000).catch(() => undefined);
    if (first?.type !== "OPEN") {
      await socket.close();
      return undefined;
    }
    // Only offers matter from here on: the socket's own inbox would parse and keep every one again.
    socket.ws.removeAllListeners("message");
    socket.ws.on("message", (data: Buffer) => {
      const received = monotonicMs();
      const at = data.lastIndexOf(SENT_AT);
      if (at < 0 || data.compare(OFFER_START, 0, OFFER_START.length, 0, OFFER_START.length) !== 0) return;
      // The payload ends with the time it was sent: the number up to the closing braces.
      const sent = Number.parseFloat(data.toString("latin1", at + SENT_AT.length));
      if (Number.isFinite(sent)) this.relays.push({ sent, received });
    });
    // Spread over the interval, as real clients that came online at different times are.
    const beat = () => socket.send({ type: "HEARTBEAT" });
    const client: Client = {
      socket,
      node,
      timer: setTimeout(() => {
        beat();
        client.timer = setInterval(beat, HEARTBEAT_MS);
      }, Math.random() * HEARTBEAT_MS),
    };
    return client;
  }
}

/** Ids of letters only, as the app would make them. */
function letters(n: number): string {
  return n.toString(26).replace(/[0-9a-p]/g, (c) => "abcdefghijklmnopqrstuvwxyz"[parseInt(c, 26)]!);
}
