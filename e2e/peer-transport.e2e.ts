/*
 * Calls the transport inside browser pages through `window.harness` and compares the results in
 * the test process. The bundle is built once in `beforeAll` and kept in `harnessBundle`, which
 * `openHarness` reads for each page it opens. A page has to register with `init` before it can
 * connect or send. Results cross over as serialised copies, so incoming data is polled for, and
 * the attachment is compared by length and hash.
 */
import { fileURLToPath } from "node:url";
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { buildEnvelope } from "../src/vocabulary/envelope";
import type { InitResult } from "./harness/transportHarness";
import { bundleHarness, openHarnessPage } from "./support/harnessPage";
import { iceProblem } from "./support/loopbackIce";
import { uniqueId } from "./support/users";

/**
 * The real transport end to end: `PeerConnection` over real PeerJS in Chromium, registering at the
 * brokering server of the app's own origin. The harness page and its bundle are served by routes,
 * so they never enter the app's build.
 */

const HARNESS_ENTRY = fileURLToPath(new URL("./harness/transportHarness.ts", import.meta.url));

let harnessBundle = "";

test.beforeAll(async () => {
  harnessBundle = await bundleHarness(HARNESS_ENTRY, "TulvoTransportHarness");
  // A reported problem stops the tests here, before a page is opened.
  const problem = iceProblem([harnessBundle]);
  if (problem) throw new Error(`[e2e] Refusing to run the harness: ${problem}.`);
});

test("two pages register, exchange an envelope and a 200 KB attachment's chunks, and see the other page go", async ({ browser }, testInfo) => {
  // `uniqueIds` keeps the tuple shape of its arguments, so both ids are typed as plain strings,
  // not as possibly undefined.
  const [aliceId, bobId] = uniqueIds(testInfo, "alice", "bob");
  // Shared with each `openHarness` call, so that the `finally` can close the contexts even when a
  // step in between fails.
  const contexts: BrowserContext[] = [];
  try {
    const alice = await openHarness(browser, contexts);
    const bob = await openHarness(browser, contexts);
    expect(await init(alice, aliceId)).toEqual({ ok: true });
    expect(await init(bob, bobId)).toEqual({ ok: true });
    expect(await alice.evaluate(() => window.harness.status())).toBe("ready");
    expect(await bob.evaluate(() => window.harness.status())).toBe("ready");

    expect(await alice.evaluate((target) => window.harness.connect(target), bobId)).toBe(true);
    // Bob never calls `connect`: his side is opened by Alice. `statuses` is a list, so "connected"
    // is found even if another status follows it.
    await expect.poll(() => bob.evaluate(() => window.harness.statuses)).toContain("connected");

    // Accents, a dash, an emoji and an array of ids must all come through unchanged, since the
    // received frame is compared as a whole.
    const envelope = {
      ...buildEnvelope({ type: "text", from: aliceId, to: bobId, content: "Hallo Bob — ça va? 👋", senderName: "Alice" }),
      groupMembers: [aliceId, bobId],
    };
    // `evaluate` passes one argument to the page, so several values travel as a tuple; `as const`
    // keeps their separate types.
    expect(await alice.evaluate(([target, frame]) => window.harness.send(target, frame), [bobId, envelope] as const)).toBe(true);
    await expect.poll(() => received(bob)).toEqual([{ from: aliceId, frame: envelope }]);

    const sent = await alice.evaluate(
      ([target, msgId]) => window.harness.sendChunks(target, msgId, 200 * 1024),
      [bobId, envelope.id] as const,
    );
    expect(sent).toEqual({ byteLength: 200 * 1024, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // 200 × 1024 is 204,800 bytes. Bob has to report them in 4 chunks under the envelope's id,
    // with the length and SHA-256 that Alice's side computed.
    await expect.poll(() => bob.evaluate(() => window.harness.receivedChunks())).toEqual([{ from: aliceId, messageId: envelope.id, count: 4, bytes: sent }]);
    // The chunks do not turn up among the ordinary frames: the list still holds just the envelope.
    expect(await received(bob)).toHaveLength(1);

    // No disconnect is requested, so Bob has to notice the closed page by himself, for which he
    // gets 20 seconds.
    await alice.close();
    await expect.poll(() => bob.evaluate(() => window.harness.disconnectedPeers), { timeout: 20000 }).toContain(aliceId);
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});

test("a reloaded page registers again under its id with its tab's token; another user is refused the id", async ({ browser }, testInfo) => {
  const [id] = uniqueIds(testInfo, "carol");
  const contexts: BrowserContext[] = [];
  try {
    const page = await openHarness(browser, contexts);
    expect(await init(page, id)).toEqual({ ok: true });
    const token = await page.evaluate(() => window.harness.token());
    expect(token).toMatch(/^[0-9a-f]{32}$/);

    await page.reload();
    // The reload discards `window.harness`; calling `init` before the script has run again would
    // throw.
    await page.waitForFunction(() => "harness" in window);
    expect(await init(page, id)).toEqual({ ok: true });
    expect(await page.evaluate(() => window.harness.status())).toBe("ready");
    // The same value after a reload means that the token is kept outside the page's memory.
    expect(await page.evaluate(() => window.harness.token())).toBe(token);

    const other = await openHarness(browser, contexts);
    // A new context shares no storage with the first page, so it has no access to that token. The
    // refusal comes back as a result, not as an exception.
    expect(await init(other, id)).toEqual({ ok: false, type: "unavailable-id", error: `ID "${id}" is taken` });
    // The refused attempt must not push out the page that holds the id.
    expect(await page.evaluate(() => window.harness.status())).toBe("ready");
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});

/** Ids unique per run and retry, so a retry never meets an earlier registration. */
function uniqueIds<const N extends readonly string[]>(testInfo: TestInfo, ...names: N): { [K in keyof N]: string } {
  // Letters only: the broker refuses ids the app would reduce to their digits.
  return names.map((name) => uniqueId(`e2e-${name}-`, testInfo)) as { [K in keyof N]: string };
}

/** A new user (browser context) on the harness page at the app's origin. */
function openHarness(browser: Browser, contexts: BrowserContext[]): Promise<Page> {
  return openHarnessPage(browser, contexts, "transport.html", "transport-harness.js", harnessBundle, "harness");
}

function init(page: Page, id: string): Promise<InitResult> {
  // The callback runs in the page and cannot see variables of the test, so the id is handed over
  // as an argument.
  return page.evaluate((peerId) => window.harness.init(peerId), id);
}

function received(page: Page) {
  return page.evaluate(() => window.harness.received());
}
