import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import type { Envelope } from "../src/vocabulary/envelope";
import { bundleHarness, openHarnessPage } from "./support/harnessPage";
import { iceProblem } from "./support/loopbackIce";
import { acceptRequest, answerConfirmation, bubble, closeAll, contactRow, en, newUser, openConversation, sendText, uniqueId, type User } from "./support/users";

/**
 * A hostile peer, a bare PeerJS page speaking the wire format directly, replays its attacks
 * against the real app: id reuse by another sender, a device id claimed beside another key, bytes
 * nobody asked for, malformed envelopes, messages that do not decode and a dial in an older
 * framing. The app stores none of it, raises no page error, drops what does not decode, closes
 * the misbehaving connections, and goes on working.
 */

const HOSTILE_ENTRY = fileURLToPath(new URL("./harness/hostileHarness.ts", import.meta.url));
const SHOTS = "/tmp/shots-hostile";
mkdirSync(SHOTS, { recursive: true });

let hostileBundle = "";

test.beforeAll(async () => {
  hostileBundle = await bundleHarness(HOSTILE_ENTRY, "TulvoHostileHarness");
  const problem = iceProblem([hostileBundle]);
  if (problem) throw new Error(`[e2e] Refusing to run the hostile harness: ${problem}.`);
});

interface Hostile {
  page: Page;
  id: string;
}

async function newHostilePage(browser: Browser, contexts: BrowserContext[], testInfo: TestInfo, prefix: string): Promise<Hostile> {
  const page = await openHarnessPage(browser, contexts, "hostile.html", "hostile-harness.js", hostileBundle, "hostile");
  const id = uniqueId(prefix, testInfo);
  expect(await page.evaluate((peerId) => window.hostile.init(peerId), id)).toBe(true);
  await page.evaluate((name) => window.hostile.makeKey(name), prefix);
  return { page, id };
}

async function hostilePeer(browser: Browser, contexts: BrowserContext[], testInfo: TestInfo, prefix: string, target: string): Promise<Hostile> {
  const { page, id } = await newHostilePage(browser, contexts, testInfo, prefix);
  expect(await page.evaluate((peerId) => window.hostile.connect(peerId), target)).toBe(true);
  return { page, id };
}

function signed(peer: Hostile, to: string, fields: Partial<Envelope>, signer: string, claimed?: string): Promise<Envelope> {
  return peer.page.evaluate(([target, body, by, as]) => window.hostile.signed(target, body, by, as), [to, fields, signer, claimed] as const);
}

async function send(peer: Hostile, frame: unknown): Promise<void> {
  await peer.page.evaluate((value) => window.hostile.send(value), frame);
}

/** What the user's device keeps, read from its own database. */
async function stored(page: Page): Promise<{ messages: Envelope[]; groups: string[]; deviceIds: string[]; media: string[] }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("TulvoDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(["messages", "groups", "device_keys", "media"], "readonly");
          const all = (name: string) => tx.objectStore(name).getAll();
          const messages = all("messages");
          const groups = all("groups");
          const keys = all("device_keys");
          const media = tx.objectStore("media").getAllKeys();
          tx.oncomplete = () => {
            db.close();
            resolve({
              messages: messages.result as Envelope[],
              groups: (groups.result as { groupId: string }[]).map((group) => group.groupId),
              deviceIds: (keys.result as { deviceId: string }[]).map((key) => key.deviceId),
              media: media.result as string[],
            });
          };
        };
      }),
  );
}

test("a hostile peer's attacks store nothing, raise no page error, and leave the app working", async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const contexts: BrowserContext[] = [];
  let bob: User | undefined;
  try {
    bob = await newUser(browser, testInfo, "bob", "Bob");
    const pageErrors: string[] = [];
    bob.page.on("pageerror", (error) => pageErrors.push(error.message));
    const warnings: string[] = [];
    bob.page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });

    // Alice, honest so far: her first text makes her a request with a trusted key, which Bob accepts.
    const alice = await hostilePeer(browser, contexts, testInfo, "alice", bob.id);
    const hello = await signed(alice, bob.id, { content: "Hello Bob, it is Alice" }, "alice");
    await send(alice, hello);
    await expect(contactRow(bob.page, alice.id)).toBeVisible();
    await openConversation(bob.page, alice.id);
    await expect(bubble(bob.page, "Hello Bob, it is Alice")).toBeVisible();
    await acceptRequest(bob.page);

    const mallory = await hostilePeer(browser, contexts, testInfo, "mallory", bob.id);
    const daveDevice = await mallory.page.evaluate(() => window.hostile.makeKey("dave"));
    const attacks: Envelope[] = [
      // A group notice reusing the id of Alice's text, to replace it.
      await signed(mallory, "bogus-group", { type: "group_system", id: hello.id, groupId: "bogus-group", content: "member_added", targetPhone: mallory.id, members: [mallory.id, bob.id] }, "mallory"),
      // Mallory's key under the device id of Dave, who has not written yet.
      await signed(mallory, bob.id, { content: "I am Dave's device" }, "mallory", "dave"),
      // Malformed envelopes, each refused before any handler.
      await signed(mallory, bob.id, { id: "", content: "empty id" }, "mallory"),
      await signed(mallory, bob.id, { timestamp: "yesterday", content: "bad time" }, "mallory"),
      await signed(mallory, `${bob.id}x`, { content: "for someone else" }, "mallory"),
    ];
    for (const attack of attacks) await send(mallory, attack);
    // Chunks nobody asked for: for an id no message has, and for Alice's text.
    await mallory.page.evaluate(() => window.hostile.sendChunks("no-such-message", 1024 * 1024));
    await mallory.page.evaluate((id) => window.hostile.sendChunks(id, 1024), hello.id);
    // A text over the size cap, last: it has Mallory's connection closed.
    await send(mallory, await signed(mallory, bob.id, { content: "x".repeat(100 * 1024) }, "mallory"));
    await expect.poll(() => mallory.page.evaluate(() => window.hostile.isOpen()), { timeout: 30_000 }).toBe(false);

    // Messages that do not decode are dropped with a warning, each from a peer of its own.
    for (const [kind, reason] of [
      ["null", "text frame is not an object"],
      ["nested-arrays", "text frame nested too deep"],
      ["packed", "binary frame shorter than its header"],
    ] as const) {
      const raw = await hostilePeer(browser, contexts, testInfo, `raw${kind.replace(/-/g, "")}`, bob.id);
      await raw.page.evaluate((which) => window.hostile.sendRaw(which), kind);
      await expect.poll(() => warnings.some((line) => line.includes(`Frame from ${raw.id} dropped: ${reason}`)), { timeout: 30_000 }).toBe(true);
    }
    // Chunks that never complete: dropped past the size cap, and the stream of them closes the connection.
    const unfinished = await hostilePeer(browser, contexts, testInfo, "rawunfinished", bob.id);
    await unfinished.page.evaluate(() => window.hostile.sendRaw("unfinished-chunks"));
    await expect.poll(() => unfinished.page.evaluate(() => window.hostile.isOpen()), { timeout: 30_000 }).toBe(false);
    // A peer dialling in PeerJS's own packing (an older framing) is not taken.
    const older = await newHostilePage(browser, contexts, testInfo, "older");
    await older.page.evaluate((target) => window.hostile.connect(target, "binary"), bob.id);
    await expect.poll(() => warnings.some((line) => line.includes(`Closing connection from ${older.id}: framing "binary" is not ours`)), { timeout: 30_000 }).toBe(true);

    // Everything above is handled by now: a text sent after it comes through.
    await send(alice, await signed(alice, bob.id, { content: "Still there, Bob?" }, "alice"));
    await expect(bubble(bob.page, "Still there, Bob?")).toBeVisible();
    await sendText(bob.page, "Still here, Alice");
    await expect.poll(() => alice.page.evaluate(() => window.hostile.receivedTexts())).toContain("Still here, Alice");
    await bob.page.screenshot({ path: `${SHOTS}/after-attacks.png` });

    const kept = await stored(bob.page);
    expect(kept.messages.find((message) => message.id === hello.id)).toMatchObject({ from: alice.id, type: "text", content: "Hello Bob, it is Alice" });
    expect(kept.messages.filter((message) => message.from === mallory.id)).toEqual([]);
    expect(kept.groups).not.toContain("bogus-group");
    expect(kept.deviceIds).not.toContain(daveDevice);
    expect(kept.media).toEqual([]);
    expect(pageErrors).toEqual([]);
  } finally {
    await closeAll(bob);
    for (const context of contexts) await context.close();
  }
});

test("a connection whose hello names certificates it does not have is closed, delivers nothing and shows the interception banner", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const contexts: BrowserContext[] = [];
  let bob: User | undefined;
  try {
    bob = await newUser(browser, testInfo, "bob", "Bob");
    const logs: string[] = [];
    bob.page.on("console", (message) => logs.push(message.text()));
    const alice = await hostilePeer(browser, contexts, testInfo, "alice", bob.id);
    await send(alice, await signed(alice, bob.id, { content: "First, over a bound connection", senderName: "Alice" }, "alice"));
    await openConversation(bob.page, alice.id);
    await expect(bubble(bob.page, "First, over a bound connection")).toBeVisible();

    // The same device, its signature good, but its hello names another certificate than bob's side has.
    expect(await alice.page.evaluate((target) => window.hostile.connect(target, "raw", "relayed"), bob.id)).toBe(true);
    await send(alice, await signed(alice, bob.id, { content: "Through the relay" }, "alice"));
    const banner = bob.page.getByRole("alert").filter({ hasText: "was intercepted" });
    await expect(banner).toHaveText(/^Your connection with .+ was intercepted\. Messages were not sent\.$/);
    await expect.poll(() => alice.page.evaluate(() => window.hostile.isOpen()), { timeout: 10_000 }).toBe(false);
    expect(logs.some((line) => line.includes(`Hello from ${alice.id} refused: fingerprints do not mirror ours`))).toBe(true);
    await bob.page.screenshot({ path: `${SHOTS}/connection-intercepted.png` });
    await expect(bubble(bob.page, "Through the relay")).toHaveCount(0);
    expect((await stored(bob.page)).messages.map((message) => message.content)).toEqual(["First, over a bound connection"]);
  } finally {
    await closeAll(bob);
    for (const context of contexts) await context.close();
  }
});

test("Block on a contact whose keys are all trusted blocks it, and its blocked device vouches for no new one", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  const contexts: BrowserContext[] = [];
  let bob: User | undefined;
  try {
    bob = await newUser(browser, testInfo, "bob", "Bob");
    const logs: string[] = [];
    bob.page.on("console", (message) => logs.push(message.text()));
    const alice = await hostilePeer(browser, contexts, testInfo, "alice", bob.id);
    await send(alice, await signed(alice, bob.id, { content: "First, from a trusted key" }, "alice"));
    await expect(contactRow(bob.page, alice.id)).toBeVisible();
    await openConversation(bob.page, alice.id);
    await expect(bubble(bob.page, "First, from a trusted key")).toBeVisible();

    await contactRow(bob.page, alice.id).locator(".list-shield").click();
    const dialog = bob.page.getByRole("dialog", { name: en("verifyIdentityTitle") });
    await dialog.getByRole("button", { name: en("blockActionBlock") }).click();
    await answerConfirmation(bob.page, /^Block .+\?$/, en("blockActionBlock"));
    await expect(dialog.getByText(en("blockStatusBlocked"))).toBeVisible();
    await bob.page.screenshot({ path: `${SHOTS}/blocked-trusted-contact.png` });
    await dialog.locator(".modal-card-foot").getByRole("button", { name: en("close") }).click();

    // From the blocked device, and from a new device it vouches for: neither gets through.
    await alice.page.evaluate(() => window.hostile.makeKey("alice2"));
    await send(alice, await signed(alice, bob.id, { content: "Blocked device speaking" }, "alice"));
    const vouched = await alice.page.evaluate((to) => window.hostile.vouched(to, { content: "New device, vouched for" }, "alice2", "alice"), bob.id);
    await send(alice, vouched);
    // Blocked whole, the contact's record drops both before its keys are even looked at.
    await expect
      .poll(() =>
        logs.filter((line) => /Blocked device, message dropped:|New device of a blocked contact, message dropped:|Message from a blocked contact dropped:/.test(line)).length,
      )
      .toBe(2);
    await expect(bubble(bob.page, "Blocked device speaking")).toHaveCount(0);
    await expect(bubble(bob.page, "New device, vouched for")).toHaveCount(0);
    expect((await stored(bob.page)).messages.map((message) => message.content)).toEqual(["First, from a trusted key"]);
  } finally {
    await closeAll(bob);
    for (const context of contexts) await context.close();
  }
});
