import { mkdirSync, writeFileSync } from "node:fs";
import { expect, test, type Browser, type Locator, type Page, type TestInfo } from "@playwright/test";
import { translationTable } from "../src/i18n/translationTable";
import { closeAll, introduce, newUnregisteredUser, setUpAccount, type User } from "./support/users";

const SHOTS = "/tmp/shots-full-disk";
mkdirSync(SHOTS, { recursive: true });
const SIZE = 10 * 1024 * 1024;
const NAME = "big.bin";

function fileOf(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  return bytes;
}

const incoming = (page: Page): Locator => page.locator(".message-row.is-other");
const outgoing = (page: Page): Locator => page.locator(".message-row.is-own");

/** The quota of one user's origin, in that user's context. */
interface Disk {
  /** IndexedDB writes past `bytes` in all fail, as on a full phone. */
  limit(bytes: number): Promise<void>;
}

/**
 * A user with room for `headroom` bytes beyond the app itself (its service worker's cache) and
 * its account. Chromium's IndexedDB keeps the room it last learnt and asks again only once that is
 * used up, so a quota lowered after writes went through takes no hold; the limit is set before
 * the account is made, and only raised later. (The page's own estimate goes on naming the real
 * quota; the writes are what the override changes.)
 */
async function userWithDisk(browser: Browser, testInfo: TestInfo, prefix: string, name: string, headroom: number): Promise<User & { disk: Disk }> {
  const user = await newUnregisteredUser(browser, testInfo, prefix, name);
  await watchConnections(user.page);
  await user.page.goto("");
  await user.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const session = await user.context.newCDPSession(user.page);
  const origin = new URL(user.page.url()).origin;
  const limit = async (quotaSize: number) => {
    await session.send("Storage.overrideQuotaForOrigin", { origin, quotaSize });
  };
  await limit((await user.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)) + headroom);
  await setUpAccount(user.page, user.id, user.name);
  return { ...user, disk: { limit } };
}

/** Every data-channel byte the page has taken in so far, from its connections' statistics. */
async function bytesReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const connection of (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections) {
      if (connection.connectionState === "closed") continue;
      (await connection.getStats()).forEach((report: { type: string; bytesReceived?: number }) => {
        if (report.type === "data-channel") total += report.bytesReceived ?? 0;
      });
    }
    return total;
  });
}

/** Keeps the page's peer connections where the test can read their statistics. */
async function watchConnections(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const connections: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = connections;
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        connections.push(this);
      }
    };
  });
}

test.describe("attachments on a full disk", () => {
  test.setTimeout(180_000);
  let alice: User | undefined;
  let bob: User | undefined;
  test.afterEach(async () => {
    await closeAll(alice, bob);
    alice = bob = undefined;
  });

  test("a file the sender's device cannot keep is not sent, and the composer names it", async ({ browser }, testInfo) => {
    alice = await userWithDisk(browser, testInfo, "alice", "Alice", 1024 * 1024);
    bob = await userWithDisk(browser, testInfo, "bob", "Bob", 1024 * 1024 * 1024);
    await introduce(alice, bob);
    const path = testInfo.outputPath(NAME);
    writeFileSync(path, fileOf(SIZE));

    await alice.page.getByTestId("attach-chooser").setInputFiles(path);

    await expect(alice.page.getByRole("alert")).toHaveText(translationTable.attachmentNotKept.en(NAME), { timeout: 30_000 });
    await expect(outgoing(alice.page)).toHaveCount(0);
    await bob.page.waitForTimeout(3000);
    await expect(incoming(bob.page)).toHaveCount(0);
    await alice.page.screenshot({ path: `${SHOTS}/sender-could-not-keep.png` });
  });

  test("a receiver whose disk is full stops the transfer on both sides, takes a bounded amount, and Retry brings it once there is room", async ({ browser }, testInfo) => {
    alice = await userWithDisk(browser, testInfo, "alice", "Alice", 1024 * 1024 * 1024);
    const receiver = await userWithDisk(browser, testInfo, "bob", "Bob", 5 * 1024 * 1024 / 2);
    bob = receiver;
    await introduce(alice, bob);
    const path = testInfo.outputPath(NAME);
    writeFileSync(path, fileOf(SIZE));

    await alice.page.getByTestId("attach-chooser").setInputFiles(path);

    await expect(incoming(bob.page).getByText(translationTable.transferNoSpace.en(NAME))).toBeVisible({ timeout: 60_000 });
    await expect(outgoing(alice.page).getByText(translationTable.transferNoSpaceThere.en)).toBeVisible({ timeout: 30_000 });
    await expect(outgoing(alice.page).getByRole("img", { name: "Failed" })).toBeVisible();
    const stoppedAt = await bytesReceived(bob.page);
    await bob.page.waitForTimeout(30_000);
    const later = await bytesReceived(bob.page);
    console.log(`[e2e] a ${SIZE} byte file to a full disk: ${stoppedAt} bytes taken until it stopped, ${later - stoppedAt} in the 30 s after`);
    // Once stopped nothing more of the file comes: a few keep-alive frames at most.
    expect(later - stoppedAt).toBeLessThan(64 * 1024);
    expect(later).toBeLessThan(2 * SIZE);
    await expect(outgoing(alice.page).getByRole("img", { name: /^(Delivered|Read)$/ })).toHaveCount(0);
    await bob.page.screenshot({ path: `${SHOTS}/receiver-no-space.png` });
    await alice.page.screenshot({ path: `${SHOTS}/sender-receiver-no-space.png` });

    await receiver.disk.limit(1024 * 1024 * 1024);
    await incoming(bob.page).getByRole("button", { name: "Retry" }).click();

    await expect(incoming(bob.page).locator("a.message-file")).toBeVisible({ timeout: 60_000 });
    await expect(outgoing(alice.page).getByRole("img", { name: /^(Delivered|Read)$/ })).toBeVisible({ timeout: 30_000 });
    await expect(outgoing(alice.page).getByText(translationTable.transferNoSpaceThere.en)).toHaveCount(0);
    await bob.page.screenshot({ path: `${SHOTS}/receiver-after-retry.png` });
  });
});
