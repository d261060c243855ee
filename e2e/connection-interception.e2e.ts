import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import type { Bridge, SeenFrame } from "./harness/relayHarness";
import { bundleHarness, openHarnessPage } from "./support/harnessPage";
import { startInterceptingBroker, type InterceptingBroker } from "./support/interceptingBroker";
import { iceProblem } from "./support/loopbackIce";
import {
  addContact,
  bubble,
  bubbleStatus,
  closeAll,
  introduce,
  openConversation,
  sendText,
  setUpAccount,
  uniqueId,
  type User,
} from "./support/users";

/**
 * A brokering server that wants to read everything: Alice's and Bob's pages come from an
 * intercepting proxy in front of the real server, which hands each one's dial to a relay page
 * of its own. The relay keeps one real WebRTC connection to each side and forwards every frame
 * unchanged, so every signed envelope still verifies. Without the connection handshake the
 * relay reads the texts; with it both sides notice before any envelope goes through.
 */

const RELAY_ENTRY = fileURLToPath(new URL("./harness/relayHarness.ts", import.meta.url));
const SHOTS = "/tmp/shots-interception";
mkdirSync(SHOTS, { recursive: true });
/** The test-only switch that leaves a loopback build's connections unbound to their sessions. */
const UNBOUND_KEY = "tulvo-test-unbound";

let relayBundle = "";
let proxy: InterceptingBroker | undefined;

test.beforeAll(async () => {
  relayBundle = await bundleHarness(RELAY_ENTRY, "TulvoRelayHarness");
  const problem = iceProblem([relayBundle]);
  if (problem) throw new Error(`[e2e] Refusing to run the relay harness: ${problem}.`);
  const base = new URL(String(test.info().project.use.baseURL));
  proxy = await startInterceptingBroker(Number(base.port));
});

test.afterAll(async () => {
  await proxy?.close();
});

/** A user whose page comes from the intercepting proxy, and so uses it as brokering server. */
async function userBehindProxy(browser: Browser, testInfo: TestInfo, prefix: string, name: string, unbound: boolean): Promise<User> {
  const context = await browser.newContext({ baseURL: `${proxy!.base}/chat/` });
  if (process.env.E2E_CONSOLE) context.on("console", (message) => console.log(`[${name}] ${message.text()}`));
  if (unbound) await context.addInitScript((key) => sessionStorage.setItem(key, "1"), UNBOUND_KEY);
  const page = await context.newPage();
  const id = uniqueId(prefix, testInfo);
  await setUpAccount(page, id, name);
  return { context, page, id, name };
}

interface Relay {
  page: Page;
  id: string;
}

/**
 * Cuts Alice and Bob in two at the proxy, for a relay that registers only with `startRelay`:
 * until then their dials go nowhere, as if the other were away.
 */
function interceptPair(testInfo: TestInfo, alice: User, bob: User): string {
  const id = uniqueId("relay", testInfo);
  proxy!.intercept({ pair: [alice.id, bob.id], relay: id });
  return id;
}

/** The relay page at the real brokering server, relaying between the two. */
async function startRelay(browser: Browser, contexts: BrowserContext[], id: string, alice: User, bob: User): Promise<Relay> {
  const page = await openHarnessPage(browser, contexts, "relay.html", "relay-harness.js", relayBundle, "relay");
  expect(await page.evaluate(([relayId, pair]) => window.relay.init(relayId, pair), [id, [alice.id, bob.id]] as [string, [string, string]])).toBe(true);
  return { page, id };
}

const seen = (relay: Relay): Promise<SeenFrame[]> => relay.page.evaluate(() => window.relay.seen());
const bridges = (relay: Relay): Promise<Bridge[]> => relay.page.evaluate(() => window.relay.bridges());

/** Switches the interception off and takes the relay away, hanging up its connections first. */
async function removeRelay(relay: Relay): Promise<void> {
  proxy!.stopIntercepting();
  await relay.page.evaluate(() => window.relay.leave());
  await relay.page.context().close();
}

function interceptedAlert(page: Page, name: string) {
  return page.getByRole("alert").filter({ hasText: `Your connection with ${name} was intercepted. Messages were not sent.` });
}

test("without the connection handshake, a relay placed by the brokering server reads Alice's text and Bob still receives it", async ({ browser }, testInfo) => {
  test.setTimeout(60_000);
  const contexts: BrowserContext[] = [];
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await userBehindProxy(browser, testInfo, "alice", "Alice", true);
    bob = await userBehindProxy(browser, testInfo, "bob", "Bob", true);
    const relay = await startRelay(browser, contexts, interceptPair(testInfo, alice, bob), alice, bob);

    await introduce(alice, bob);
    await sendText(alice.page, "Meet me at the station at nine");
    await expect(bubble(bob.page, "Meet me at the station at nine")).toBeVisible({ timeout: 20_000 });

    // Bob got it through the relay, which read it on the way.
    expect(await seen(relay)).toContainEqual({ from: alice.id, type: "text", content: "Meet me at the station at nine" });
    expect(proxy!.rerouted().filter((change) => change.type === "OFFER").length).toBeGreaterThan(0);
    await bob.page.screenshot({ path: `${SHOTS}/unbound-bob-received.png` });
  } finally {
    proxy!.stopIntercepting();
    await closeAll(alice, bob);
    for (const context of contexts) await context.close();
  }
});

test("with the connection handshake both sides see the interception, nothing passes the relay, and the text goes directly once it is gone", async ({ browser }, testInfo) => {
  test.setTimeout(60_000);
  const contexts: BrowserContext[] = [];
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await userBehindProxy(browser, testInfo, "alice", "Alice", false);
    bob = await userBehindProxy(browser, testInfo, "bob", "Bob", false);
    const relayId = interceptPair(testInfo, alice, bob);

    await addContact(alice.page, bob.id, bob.name);
    await addContact(bob.page, alice.id, alice.name);
    await openConversation(alice.page, bob.id);
    await openConversation(bob.page, alice.id);
    // Queued while Bob seems away; it is in hand when the relay's connection opens.
    await sendText(alice.page, "The key is under the mat");
    const relay = await startRelay(browser, contexts, relayId, alice, bob);

    // Both alerts within 2 s of the relay's first connection opening on both legs.
    await expect.poll(async () => (await bridges(relay)).some((bridge) => bridge.openedAt !== null), { timeout: 30_000, intervals: [100] }).toBe(true);
    const first = (await bridges(relay)).find((bridge) => bridge.openedAt !== null)!;
    for (const [page, name] of [[alice.page, bob.name], [bob.page, alice.name]] as const) {
      await expect(interceptedAlert(page, name)).toBeVisible({ timeout: Math.max(1, first.openedAt! + 2_000 - Date.now()) });
    }
    await alice.page.screenshot({ path: `${SHOTS}/bound-alice-alert.png` });

    // Both sides hung up on the relay having sent it nothing but their hellos.
    await expect.poll(async () => (await bridges(relay)).find((bridge) => bridge.openedAt === first.openedAt)?.closed, { timeout: 10_000 }).toBe(true);
    const frames = await seen(relay);
    expect(frames.map((frame) => frame.type)).toContain("connection_hello");
    expect(frames.filter((frame) => frame.type !== "connection_hello")).toEqual([]);
    expect(await relay.page.evaluate(() => window.relay.forwardedOtherThanHello())).toBe(false);
    await expect(bubble(bob.page, "The key is under the mat")).toHaveCount(0);

    // The relay is gone: the queued text now goes straight to Bob.
    await removeRelay(relay);
    await expect(bubble(bob.page, "The key is under the mat")).toBeVisible({ timeout: 30_000 });
    await expect(bubbleStatus(alice.page, "The key is under the mat")).toHaveAccessibleName(/Delivered|Read/, { timeout: 20_000 });
    await alice.page.screenshot({ path: `${SHOTS}/bound-alice-delivered.png` });
  } finally {
    proxy!.stopIntercepting();
    await closeAll(alice, bob);
    for (const context of contexts) await context.close();
  }
});
