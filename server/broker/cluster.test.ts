/*
 * Runs several broker nodes against a Redis server and drives them through peer sockets and raw
 * HTTP requests, to check what holds when clients sit on different nodes. The helpers start a
 * cluster, wait until its nodes report Redis as up, and register clients, noting what they start
 * in one shared list that the clean-up empties. The first suite keeps a single cluster for all its
 * tests, so these stay apart by using their own ids and client addresses. The other two suites
 * build a cluster inside each test, because there Redis is stopped, nodes are killed or links are
 * opened.
 */
import { Redis } from "ioredis";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BrokerError, ID_TAKEN_TEXT } from "./protocol";
import { startNode, type NodeProcess } from "./testing/nodeProcess";
import { LINK_NODE_HEADER, LINK_SECRET_HEADER } from "./nodeLinks";
import { register, type PeerSocket, type PeerSocketOptions } from "./testing/peerSocket";
import { rawRequest, upgradeRequest } from "./testing/rawHttp";
import { redisAvailable, REDIS_SERVER, startRedis, type TestRedis } from "./testing/redisServer";

// Thrown while the file loads, so a machine without the server fails visibly instead of skipping
// these tests.
if (!redisAvailable()) {
  throw new Error(`[Broker] ${REDIS_SERVER} not found: install Debian's redis-server (apt-get install redis-server) or set REDIS_SERVER.`);
}

/**
 * What is pushed here gets closed by cleanUp even when a test fails half-way.
 */
const started: { redis: TestRedis[]; nodes: NodeProcess[]; sockets: PeerSocket[] } = { redis: [], nodes: [], sockets: [] };

/**
 * Goes from the outside in: clients, then the nodes they are connected to, then the Redis those
 * nodes use. `splice(0)` empties the lists as it reads them, so a later run does not meet the same
 * entries. Tests also close sockets, kill nodes and stop Redis themselves without removing them
 * from the lists, so those calls must bear being made twice.
 */
async function cleanUp(): Promise<void> {
  await Promise.all(started.sockets.splice(0).map((socket) => socket.close()));
  await Promise.all(started.nodes.splice(0).map((node) => node.kill()));
  await Promise.all(started.redis.splice(0).map((redis) => redis.stop()));
}

/** A Redis and `count` nodes sharing it, each node with `env` on top of the cluster settings. */
async function cluster(count: number, env: Record<string, string> = {}): Promise<{ redis: TestRedis; nodes: NodeProcess[] }> {
  const redis = await startRedis();
  started.redis.push(redis);
  // Ids follow the index, so nodes[0] is "node1" and nodes[1] is "node2"; tests look for these
  // names in Redis and in node output. `env` is spread last and therefore wins over the two
  // settings before it.
  const nodes = await Promise.all(
    Array.from({ length: count }, (_, i) => startNode({ REDIS_URL: redis.url, BROKER_NODE_ID: `node${i + 1}`, ...env })),
  );
  // Recorded before the health checks, so a node that fails to reach Redis is still killed.
  started.nodes.push(...nodes);
  // A node can answer HTTP before its Redis connection is up, and a claim made then would be
  // decided locally instead of across the cluster.
  for (const node of nodes) await healthy(node);
  return { redis, nodes };
}

/**
 * Returns the status rather than failing on it: fetch also resolves for a 503, which tests wait
 * for after stopping Redis.
 */
async function health(node: NodeProcess): Promise<{ status: number; body: { ok: boolean; redis: string; clients: number } }> {
  const response = await fetch(`${node.base}/healthz`);
  return { status: response.status, body: (await response.json()) as { ok: boolean; redis: string; clients: number } };
}

async function healthy(node: NodeProcess): Promise<void> {
  // The deadline is tested after a check has failed, so at least one check is made. A fetch that
  // rejects is not retried, so the node must already be listening when this is called.
  const deadline = Date.now() + 10_000;
  while ((await health(node)).body.redis !== "up") {
    if (Date.now() > deadline) throw new Error(`node never reached Redis:\n${node.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Hands back the first message unjudged, since many tests expect a refusal here. The socket is
 * recorded either way.
 */
async function open(node: NodeProcess, id: string, options?: PeerSocketOptions) {
  const [socket, first] = await register(node.base, id, options);
  started.sockets.push(socket);
  return { socket, first };
}

/**
 * `n` ends up in both the connection id and the SDP, so a test can tell which offer arrived:
 * offer("liam", 4) carries "dc_4". There is no `src`, because the broker is expected to add it.
 */
const offer = (dst: string, n = 1) => ({ type: "OFFER", dst, payload: { connectionId: `dc_${n}`, type: "data", sdp: { type: "offer", sdp: `v=0 ${n}` } } });

describe("a cluster of brokering nodes on Redis", { timeout: 40_000 }, () => {
  let nodes: NodeProcess[];
  let redis: TestRedis;
  beforeAll(async () => {
    // Low enough to reach in a test: four registrations at a time and six a minute for one
    // address. Counts build up over the whole suite, so a new test here needs a `localAddress` of
    // its own.
    ({ nodes, redis } = await cluster(3, { BROKER_PER_ADDRESS: "4", BROKER_PER_ADDRESS_PER_MINUTE: "6" }));
  });
  afterAll(cleanUp);

  it("keeps an id unique across nodes; the same token takes it over on another node", async () => {
    const owner = await open(nodes[0]!, "alice", { token: "alicetoken" });
    expect(owner.first).toEqual({ type: "OPEN" });
    const squatter = await open(nodes[1]!, "alice", { token: "othertoken" });
    expect(squatter.first).toEqual({ type: "ID-TAKEN", payload: { msg: ID_TAKEN_TEXT } });

    const moved = await open(nodes[2]!, "alice", { token: "alicetoken" });
    expect(moved.first).toEqual({ type: "OPEN" });
    // The displaced socket is told the same thing as a client that was refused.
    expect(await owner.socket.nextOf("ID-TAKEN")).toEqual({ type: "ID-TAKEN", payload: { msg: ID_TAKEN_TEXT } });
    // bob's node has held neither of alice's accepted sockets, so his offer arrives only if the
    // cluster now places her on node3.
    const bob = await open(nodes[1]!, "bob", { localAddress: "127.0.0.2" });
    bob.socket.send(offer("alice"));
    expect(await moved.socket.nextOf("OFFER")).toMatchObject({ type: "OFFER", src: "bob", dst: "alice" });
    await Promise.all([owner.socket.close(), moved.socket.close(), bob.socket.close()]);
  });

  it("relays offers, answers and candidates between nodes, and answers EXPIRE for an id nobody holds", async () => {
    const carol = await open(nodes[0]!, "carol", { localAddress: "127.0.0.3" });
    const dave = await open(nodes[1]!, "dave", { localAddress: "127.0.0.3" });
    carol.socket.send(offer("dave"));
    // toEqual on the whole message: the sender's id is added and nothing else changes.
    expect(await dave.socket.nextOf("OFFER")).toEqual({ ...offer("dave"), src: "carol" });
    dave.socket.send({ type: "ANSWER", dst: "carol", payload: { connectionId: "dc_1", sdp: "answer" } });
    expect(await carol.socket.nextOf("ANSWER")).toEqual({ type: "ANSWER", src: "dave", dst: "carol", payload: { connectionId: "dc_1", sdp: "answer" } });
    dave.socket.send({ type: "CANDIDATE", dst: "carol", payload: { connectionId: "dc_1", candidate: "c" } });
    expect(await carol.socket.nextOf("CANDIDATE")).toMatchObject({ src: "dave", payload: { candidate: "c" } });

    carol.socket.send(offer("nobodyhere", 2));
    // The ids are swapped compared with the offer: `src` is the id that was not found and `dst`
    // the client being told. The longer wait leaves room for the broker holding an offer for a
    // late target, as the next test shows it does.
    expect(await carol.socket.nextOf("EXPIRE", 15_000)).toEqual({ type: "EXPIRE", src: "nobodyhere", dst: "carol" });
  });

  it("hands an offer sent before its target registered to the node the target comes to", async () => {
    const erin = await open(nodes[0]!, "erin", { localAddress: "127.0.0.4" });
    erin.socket.send(offer("frank", 3));
    // Gives node1 time to take the offer and look for frank before he exists; without the pause
    // this could pass as an ordinary relay.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const frank = await open(nodes[2]!, "frank", { localAddress: "127.0.0.4" });
    expect(frank.first.type).toBe("OPEN");
    expect(await frank.socket.nextOf("OFFER")).toMatchObject({ src: "erin", dst: "frank", payload: { connectionId: "dc_3" } });
  });

  it("tells a client when a watched id registers on another node, at once when it is there already, and forgets the watch when the client leaves", async () => {
    const from = { localAddress: "127.0.0.8" };
    const quinn = await open(nodes[0]!, "quinn", from);
    await open(nodes[2]!, "zara", from);
    // zara is registered already and yuri is not, so one message covers both cases: zara is
    // reported from the lookup, yuri later when he arrives on node2.
    quinn.socket.send({ type: "WATCH", payload: { ids: ["yuri", "zara"] } });
    expect(await quinn.socket.nextOf("REGISTERED")).toEqual({ type: "REGISTERED", src: "zara" });
    await open(nodes[1]!, "yuri", from);
    expect(await quinn.socket.nextOf("REGISTERED")).toEqual({ type: "REGISTERED", src: "yuri" });

    const registry = new Redis(redis.url);
    try {
      // The members are the nodes with watching clients, not the clients: quinn is on nodes[0],
      // hence "node1".
      expect(await registry.zrange("tulvo:broker:watch:yuri", 0, -1)).toEqual(["node1"]);
      await quinn.socket.close();
      // Polled because the client's close can complete before the node has taken its watch out of
      // Redis.
      await expect.poll(() => registry.zrange("tulvo:broker:watch:yuri", 0, -1)).toEqual([]);
    } finally {
      // In `finally`, because an ioredis connection left open would go on trying to reconnect
      // after the suite stops Redis.
      registry.disconnect();
    }
  });

  it("counts one address's registrations across every node", async () => {
    const from = { localAddress: "127.0.0.5" };
    // Index modulo 3 puts gina and jack on node1, hugo on node2 and ines on node3. The sockets
    // stay open, so the address holds four registrations although no node has more than two.
    for (const [index, id] of ["gina", "hugo", "ines", "jack"].entries()) {
      expect((await open(nodes[index % 3]!, id, from)).first.type).toBe("OPEN");
    }
    // This would be just the second on node2, so the refusal has to come from the shared count.
    expect((await open(nodes[1]!, "kate", from)).first).toEqual({ type: "ERROR", payload: { msg: BrokerError.ADDRESS_LIMIT } });
    // The same id gets in from another address, so the refused attempt left no hold on it.
    expect((await open(nodes[1]!, "kate", { localAddress: "127.0.0.6" })).first.type).toBe("OPEN");
  });

  it("counts one address's registrations per minute across every node", async () => {
    const from = { localAddress: "127.0.0.7" };
    // Six registrations, two on each node. Each socket is closed before the next opens, so the
    // limit of four at a time stays out of the way and the seventh attempt meets the per-minute
    // limit.
    for (let i = 0; i < 6; i++) {
      const { socket, first } = await open(nodes[i % 3]!, `churn${"abcdef"[i]}`, from);
      expect(first.type).toBe("OPEN");
      await socket.close();
    }
    expect((await open(nodes[2]!, "churnmore", from)).first).toEqual({ type: "ERROR", payload: { msg: BrokerError.RATE_LIMIT } });
  });
});

describe("direct links between nodes", { timeout: 40_000 }, () => {
  afterEach(cleanUp);

  it("relay between clients whose nodes know each other without Redis: a pair that has spoken goes on while Redis is away", async () => {
    const { redis, nodes } = await cluster(2);
    const [first, second] = nodes as [NodeProcess, NodeProcess];
    const tom = await open(first, "tom");
    const uma = await open(second, "uma");
    // The first offer goes through Redis; its answer teaches each node where the other client is.
    await expect
      .poll(
        async () => {
          tom.socket.send(offer("uma", 1));
          expect(await uma.socket.nextOf("OFFER")).toMatchObject({ src: "tom" });
          uma.socket.send({ type: "ANSWER", dst: "tom", payload: { connectionId: "dc_1", sdp: "answer" } });
          expect(await tom.socket.nextOf("ANSWER")).toMatchObject({ src: "uma" });
          // Both nodes must report a link, since candidates go in both directions once Redis is
          // stopped. Each round sends a new offer and answer until that is so.
          return [first.output(), second.output()].every((output) => output.includes("Direct link to node"));
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);

    await redis.stop();
    // The 503 shows that the node has noticed the loss, so what follows tests its behaviour
    // without Redis.
    await expect.poll(async () => (await health(first)).status, { timeout: 10_000 }).toBe(503);
    tom.socket.send({ type: "CANDIDATE", dst: "uma", payload: { connectionId: "dc_1", candidate: "a" } });
    expect(await uma.socket.nextOf("CANDIDATE")).toEqual({ type: "CANDIDATE", src: "tom", dst: "uma", payload: { connectionId: "dc_1", candidate: "a" } });
    uma.socket.send({ type: "CANDIDATE", dst: "tom", payload: { connectionId: "dc_1", candidate: "b" } });
    expect(await tom.socket.nextOf("CANDIDATE")).toMatchObject({ src: "uma", payload: { candidate: "b" } });
    // A client that registers on the other node meanwhile is told over the link, and reached on the first offer.
    const vera = await open(second, "vera");
    // With no registry to ask, the claim is decided by the node itself.
    expect(vera.first).toEqual({ type: "OPEN" });
    tom.socket.send(offer("vera", 2));
    expect(await vera.socket.nextOf("OFFER")).toMatchObject({ src: "tom", payload: { connectionId: "dc_2" } });
    // An id nobody holds still cannot be found without Redis.
    tom.socket.send(offer("wendy", 3));
    expect(await tom.socket.nextOf("EXPIRE")).toEqual({ type: "EXPIRE", src: "wendy", dst: "tom" });
  });

  it("a relay to a client of another node takes the link from the first offer once the nodes are linked", async () => {
    const { redis, nodes } = await cluster(2);
    const [first, second] = nodes as [NodeProcess, NodeProcess];
    const [amy, ben] = [await open(first, "amy"), await open(second, "ben")];
    // Clients that registered before the link opened are told when it opens.
    const cleo = await open(second, "cleo");
    amy.socket.send(offer("ben", 1));
    expect(await ben.socket.nextOf("OFFER")).toMatchObject({ src: "amy" });
    // One direction is enough here, as only amy sends afterwards.
    await expect.poll(() => first.output().includes("Direct link to node node2"), { timeout: 10_000 }).toBe(true);
    // Only the link is left: Redis goes, and cleo has never been sent anything.
    await redis.stop();
    await expect.poll(async () => (await health(first)).status, { timeout: 10_000 }).toBe(503);
    amy.socket.send(offer("cleo", 2));
    expect(await cleo.socket.nextOf("OFFER")).toEqual({ type: "OFFER", src: "amy", dst: "cleo", payload: offer("cleo", 2).payload });
  });

  it("hands a relay sent straight to a node its client has left to where the client is now", async () => {
    const { nodes } = await cluster(3);
    const [first, second, third] = nodes as [NodeProcess, NodeProcess, NodeProcess];
    const walt = await open(first, "walt");
    const xena = await open(second, "xena", { token: "xenatoken" });
    xena.socket.send(offer("walt", 1));
    expect(await walt.socket.nextOf("OFFER")).toMatchObject({ src: "xena" });
    // The first node learnt from that offer where xena is, and links to her node once it sends there.
    await expect
      .poll(
        async () => {
          // Repeated until the link is reported; the answers sent before that must arrive too.
          walt.socket.send({ type: "ANSWER", dst: "xena", payload: { connectionId: "dc_1", sdp: "answer" } });
          expect(await xena.socket.nextOf("ANSWER")).toMatchObject({ src: "walt" });
          return first.output().includes("Direct link to node node2");
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);

    // xena comes back on the third node: the first still thinks she is on the second.
    const moved = await open(third, "xena", { token: "xenatoken" });
    expect(moved.first).toEqual({ type: "OPEN" });
    // Two offers, because the first may go to the node xena left and be handed on, while the
    // second may be sent after node1 has learnt of the move. Both must reach her new socket.
    for (const n of [2, 3]) {
      walt.socket.send(offer("xena", n));
      expect(await moved.socket.nextOf("OFFER")).toMatchObject({ src: "walt", payload: { connectionId: `dc_${n}` } });
    }
  });

  // The first entry of each row fills the %s in the test's name, the second is the headers sent
  // with the upgrade request.
  it.each([
    ["no secret", {}],
    ["a wrong secret", { [LINK_SECRET_HEADER]: "guessed", [LINK_NODE_HEADER]: "intruder" }],
  ])("refuses a link with %s, with the security headers", async (_, headers) => {
    const { nodes } = await cluster(1);
    const answer = await rawRequest(nodes[0]!.port, upgradeRequest("/peerjs/cluster", headers));
    expect(answer.status).toBe(401);
    expect(answer.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    expect(answer.headers["x-frame-options"]).toBe("DENY");
  });
});

describe("failures", { timeout: 40_000 }, () => {
  afterEach(cleanUp);

  it("a killed node's clients register again on another node under their token; ids nobody takes back expire", async () => {
    // The short time to live lets the expiry below happen well within its ten-second poll.
    const { nodes } = await cluster(2, { BROKER_REGISTRATION_TTL_MS: "2000" });
    const [first, second] = nodes as [NodeProcess, NodeProcess];
    const liam = await open(first, "liam", { token: "liamtoken" });
    const gone = await open(first, "mona", { token: "monatoken" });
    const nina = await open(second, "nina");
    expect([liam.first.type, gone.first.type, nina.first.type]).toEqual(["OPEN", "OPEN", "OPEN"]);

    await first.kill();
    await liam.socket.closed;
    // The token lets liam back in without waiting for the dead node's registration to expire.
    const back = await open(second, "liam", { token: "liamtoken" });
    expect(back.first).toEqual({ type: "OPEN" });
    nina.socket.send(offer("liam", 4));
    expect(await back.socket.nextOf("OFFER")).toMatchObject({ src: "nina", payload: { connectionId: "dc_4" } });

    // mona's registration outlives the node only by its time to live.
    expect((await open(second, "mona", { token: "intruder" })).first.type).toBe("ID-TAKEN");
    await expect.poll(async () => (await open(second, "mona", { token: "newowner" })).first.type, { timeout: 10_000, interval: 500 }).toBe("OPEN");
  });

  it("without Redis each node serves its own clients and relays elsewhere fail as EXPIRE; all recovers when Redis returns", async () => {
    const { redis, nodes } = await cluster(2);
    const [first, second] = nodes as [NodeProcess, NodeProcess];
    const olga = await open(first, "olga");
    const paul = await open(first, "paul");
    const rosa = await open(second, "rosa", { token: "rosatoken" });

    await redis.stop();
    await expect.poll(async () => (await health(first)).status, { timeout: 10_000 }).toBe(503);
    expect((await health(first)).body).toMatchObject({ ok: false, redis: "down" });

    olga.socket.send(offer("paul", 5));
    expect(await paul.socket.nextOf("OFFER")).toMatchObject({ src: "olga", payload: { connectionId: "dc_5" } });
    olga.socket.send(offer("rosa", 6));
    // No relay had passed between the two nodes before Redis went, so unlike in the link tests
    // node1 has no other way to rosa.
    expect(await olga.socket.nextOf("EXPIRE")).toEqual({ type: "EXPIRE", src: "rosa", dst: "olga" });
    const sam = await open(second, "sam");
    expect(sam.first.type).toBe("OPEN");
    // Each node alone lets one device have "zed": once Redis is back only one of them keeps it.
    const zedOne = await open(first, "zed", { token: "zedone" });
    const zedTwo = await open(second, "zed", { token: "zedtwo" });
    expect([zedOne.first.type, zedTwo.first.type]).toEqual(["OPEN", "OPEN"]);

    // The nodes keep the REDIS_URL they were started with, so Redis must come back at the same
    // address.
    await redis.start();
    await healthy(first);
    await healthy(second);
    // The empty Redis learns the registrations again from the nodes that hold them.
    await expect
      .poll(
        async () => {
          olga.socket.send(offer("rosa", 7));
          // `next` rejects when nothing arrives within a second; turning that into undefined makes
          // it a failed round, and the poll sends another offer.
          return (await rosa.socket.next(1000).catch(() => undefined))?.type;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBe("OFFER");
    // Refusing another token on node1 shows that rosa's registration on node2 is known across the
    // cluster again.
    await expect.poll(async () => (await open(first, "rosa", { token: "othertoken" })).first.type, { timeout: 10_000 }).toBe("ID-TAKEN");
    sam.socket.send(offer("paul", 8));
    expect(await paul.socket.nextOf("OFFER")).toMatchObject({ src: "sam", payload: { connectionId: "dc_8" } });

    // Which claim on "zed" survives depends on which node hands in its registrations first, so the
    // test accepts either and derives the keeper from the loser.
    const outcome = await Promise.race([
      zedOne.socket.nextOf("ID-TAKEN", 15_000).then(() => "first lost it"),
      zedTwo.socket.nextOf("ID-TAKEN", 15_000).then(() => "second lost it"),
    ]);
    const keeper = outcome === "first lost it" ? zedTwo : zedOne;
    // A second of silence is the expected result: the keeper must not be told ID-TAKEN as well.
    await expect(keeper.socket.next(1000)).rejects.toThrow(/no message/);
    // Silence would also fit a closed socket, so the connection is checked too.
    expect(keeper.socket.ws.readyState).toBe(keeper.socket.ws.OPEN);
  });
});
