/*
 * Starts one Redis and two server nodes for the test, puts Alice on the first node and Bob on the
 * second, and drives texts and an audio call between them. The nodes share nothing in this setup
 * but the Redis URL, so a missing reply on either page points at the path between nodes. Start-up
 * order matters: Redis comes first because its URL goes into each node's environment, and
 * tear-down runs the other way round.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { ROOT, startNode, type NodeProcess } from "../server/broker/testing/nodeProcess";
import { startRedis, type TestRedis } from "../server/broker/testing/redisServer";
import { bubble, closeAll, en, introduce, newUser, sendText, type User } from "./support/users";

// Two brokering nodes of one cluster, each serving the built app: a page reaches the broker of the
// node that served it, so Alice's and Bob's pages meet only through Redis.
const SHOTS = "/tmp/shots-broker";
mkdirSync(SHOTS, { recursive: true });
let redis: TestRedis | undefined;
const nodes: NodeProcess[] = [];

test.beforeAll(async () => {
  redis = await startRedis();
  // Nodes start one after the other, so nodes[0] is node1 and nodes[1] is node2, the order in
  // which the test unpacks them.
  for (const name of ["node1", "node2"]) {
    nodes.push(
      await startNode(
        { REDIS_URL: redis.url, BROKER_NODE_ID: name, HOST: "127.0.0.1", BROKER_PER_ADDRESS: "1000", BROKER_PER_ADDRESS_PER_MINUTE: "100000" },
        { entry: path.join(ROOT, "server", "main.ts") },
      ),
    );
  }
});

test.afterAll(async () => {
  // splice(0) empties the array and returns its content, so this also works when start-up failed
  // after one node or none. Redis stops only once the nodes are down.
  await Promise.all(nodes.splice(0).map((node) => node.kill()));
  await redis?.stop();
});

/**
 * Returns -1 while the node reports Redis as anything but up, so a poll for at least 1 fails for a
 * node that has clients but no link to the other node.
 */
async function clientsOn(node: NodeProcess): Promise<number> {
  const health = (await (await fetch(`${node.base}/healthz`)).json()) as { clients: number; redis: string };
  return health.redis === "up" ? health.clients : -1;
}

async function expectPlayingAudio(page: Page): Promise<void> {
  const player = page.locator(".call-view audio");
  const clock = () => player.evaluate((element: HTMLMediaElement) => element.currentTime);
  // The first poll waits for playback to begin, the second proves it goes on: a clock read at 1.2
  // must pass 1.7.
  await expect.poll(clock, { timeout: 20_000 }).toBeGreaterThan(0);
  const start = await clock();
  await expect.poll(clock, { timeout: 20_000 }).toBeGreaterThan(start + 0.5);
}

test("Alice on one brokering node and Bob on another exchange texts both ways and talk in an audio call", async ({ browser }, testInfo) => {
  test.setTimeout(150_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    const [first, second] = nodes as [NodeProcess, NodeProcess];
    alice = await newUser(browser, testInfo, "alice", "Alice", { baseURL: `http://localhost:${first.port}/chat/` });
    bob = await newUser(browser, testInfo, "bob", "Bob", { baseURL: `http://localhost:${second.port}/chat/` });
    // Each page is registered on its own node.
    await expect.poll(() => clientsOn(first)).toBeGreaterThanOrEqual(1);
    await expect.poll(() => clientsOn(second)).toBeGreaterThanOrEqual(1);

    await introduce(alice, bob);

    await sendText(alice.page, "Hello Bob, from node one");
    await expect(bubble(bob.page, "Hello Bob, from node one")).toBeVisible({ timeout: 20_000 });
    await sendText(bob.page, "Hello Alice, from node two");
    await expect(bubble(alice.page, "Hello Alice, from node two")).toBeVisible({ timeout: 20_000 });

    await alice.page.getByRole("button", { name: en("audioCall") }).click();
    await expect(bob.page.locator(".call-screen .call-answer")).toBeVisible({ timeout: 20_000 });
    await bob.page.locator(".call-screen .call-answer").click();
    await expect(alice.page.locator(".call-view")).toBeVisible({ timeout: 20_000 });
    await expect(bob.page.locator(".call-view")).toBeVisible({ timeout: 20_000 });
    await expectPlayingAudio(alice.page);
    await expectPlayingAudio(bob.page);
    await alice.page.screenshot({ path: `${SHOTS}/alice-in-call.png` });
    await alice.page.locator(".call-hangup").click();
    await expect(bob.page.locator(".call-view")).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await closeAll(alice, bob);
  }
});
