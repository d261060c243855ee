/*
 * Sends a 50 MB file between two connected users and checks the progress bars, a reload half-way
 * and a cancelled transfer. The file's SHA-256 is taken when it is made and compared with the
 * digest of what the receiver's page has stored. Progress is read in two ways: by polling the bar
 * on screen, and from the page's own progress events, which a script collects after the reload to
 * show where the transfer resumed. The two users are shared with the cleanup that runs after each
 * test.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { storedMedia } from "./support/storedMedia";
import { closeAll, connectedPair, contactRow, openConversation, waitOnline, type User } from "./support/users";

const SHOTS = "/tmp/shots-large-attachments";
mkdirSync(SHOTS, { recursive: true });
const SIZE = 50 * 1024 * 1024;

/**
 * Stamps a number into the first four bytes of every 4096-byte block and leaves the rest zero,
 * which is quick and still ties the digest to the order of the blocks. For 50 MB that is 12,800
 * stamps, all different: offset 0 gets 0 and offset 4096 gets 0x779B1000. The unsigned shift keeps
 * each product within the 32 bits writeUInt32LE accepts. The last block must have room for four
 * bytes.
 */
function fileOf(size: number): { bytes: Buffer; digest: string } {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes.writeUInt32LE((i * 2654435761) >>> 0, i);
  return { bytes, digest: createHash("sha256").update(bytes).digest("hex") };
}

/**
 * Matches every row from the other user; the tests send a single file, so here it comes down to
 * one bubble.
 */
function incoming(page: Page): Locator {
  return page.locator(".message-row.is-other");
}

function outgoing(page: Page): Locator {
  return page.locator(".message-row.is-own");
}

/** The whole percent a bubble's bar shows now; -1 while it shows none. */
async function shownPercent(bubbles: Locator): Promise<number> {
  // The bar may be missing or vanish between two polls. The short timeout turns that into null
  // quickly instead of holding up a poll that repeats every 50 ms.
  const text = await bubbles.locator(".message-transfer-percent").first().textContent({ timeout: 100 }).catch(() => null);
  // Reads the leading digits, so "42%" becomes 42. The -1 lies below every threshold the tests
  // wait for, 0 included, so they go on polling.
  return text ? Number.parseInt(text, 10) : -1;
}

/** Every transfer percent the page announces from now on, across reloads, in `window.percents`. */
async function recordPercents(page: Page): Promise<void> {
  // An init script runs at the start of each document loaded from now on, not in the one already
  // open. The list therefore begins empty with the reload, and its first entry is the first
  // percent announced after it.
  await page.context().addInitScript(() => {
    const seen: number[] = [];
    (window as unknown as { percents: number[] }).percents = seen;
    addEventListener("transfer-progress", (event) => seen.push((event as CustomEvent<{ percent: number }>).detail.percent));
  });
}

async function percentsSeen(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { percents?: number[] }).percents ?? []);
}

/** SHA-256 of the attachment bytes the page keeps (its one large media). */
async function storedDigest(page: Page): Promise<string | null> {
  // The size limit passes over any small media the page may hold. Null means that nothing above 1
  // MiB is stored, which the cancel test relies on.
  return (await storedMedia(page)).find((media) => media.size > 1024 * 1024)?.sha256 ?? null;
}

/**
 * Resolves only once the other user is shown online again, since the reload ended the page's
 * connection and the transfer needs a new one to go on.
 */
async function reopen(user: User, other: User): Promise<void> {
  await user.page.reload();
  await user.page.waitForURL(/\/chat\/chat$/);
  await openConversation(user.page, other.id);
  await waitOnline(user.page, other.id, 60_000);
}

test.describe("large attachments", () => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  test.afterEach(async () => {
    await closeAll(alice, bob);
    // Clearing both keeps the next cleanup from closing these users a second time if the next test
    // fails before it has its own.
    alice = bob = undefined;
  });

  for (const reloaded of ["receiver", "sender"] as const) {
    test(`a 50 MB file shows its progress on both sides, survives a reload of the ${reloaded} half-way and arrives intact`, async ({ browser }, testInfo) => {
      [alice, bob] = await connectedPair(browser, testInfo);
      const { bytes, digest } = fileOf(SIZE);
      // Here `page` is the user who will reload and `other` the one who stays; both are users, so
      // the browser page itself is `page.page`.
      const [page, other] = reloaded === "receiver" ? [bob, alice] : [alice, bob];
      await recordPercents(page.page);

      // Playwright hands files this large over only from disk.
      const path = testInfo.outputPath("big.bin");
      writeFileSync(path, bytes);
      await alice.page.getByTestId("attach-chooser").setInputFiles(path);
      // Zero or more only says that a bar is shown at all. The sender's bar is checked first, then
      // the receiver's.
      await expect.poll(() => shownPercent(outgoing(alice!.page)), { timeout: 60_000, intervals: [50] }).toBeGreaterThanOrEqual(0);
      await expect.poll(() => shownPercent(incoming(bob!.page)), { timeout: 60_000, intervals: [50] }).toBeGreaterThanOrEqual(0);
      const bubbles = reloaded === "receiver" ? incoming(bob.page) : outgoing(alice.page);
      await expect.poll(() => shownPercent(bubbles), { timeout: 60_000, intervals: [50] }).toBeGreaterThanOrEqual(40);
      await page.page.screenshot({ path: `${SHOTS}/before-${reloaded}-reload.png` });

      await reopen(page, other);

      await expect(incoming(bob.page).locator("a.message-file")).toBeVisible({ timeout: 90_000 });
      await expect(incoming(bob.page).locator(".message-transfer")).toHaveCount(0);
      expect(await storedDigest(bob.page)).toBe(digest);
      // The reloaded side took up the transfer where it stood, not from the start.
      const after = await percentsSeen(page.page);
      expect(after.length).toBeGreaterThan(0);
      // The reload came at 40 percent or later, so 30 allows for some progress that was shown but
      // not kept. A transfer begun afresh would announce a lower number first. The length is
      // checked before, as an empty list has no first entry.
      expect(after[0]).toBeGreaterThanOrEqual(30);
      // Bob has the conversation open, so the mark may already have moved on from Delivered to
      // Read.
      await expect(outgoing(alice.page).getByRole("img", { name: /^(Delivered|Read)$/ })).toBeVisible({ timeout: 30_000 });
      await page.page.screenshot({ path: `${SHOTS}/after-${reloaded}-reload.png` });
    });
  }

  test("the sender cancels a large file on its way: both sides stop and say it was cancelled", async ({ browser }, testInfo) => {
    [alice, bob] = await connectedPair(browser, testInfo);
    const path = testInfo.outputPath("big.bin");
    writeFileSync(path, fileOf(SIZE).bytes);

    await alice.page.getByTestId("attach-chooser").setInputFiles(path);
    // Waits until the receiver shows 5 percent, about 2.5 MB, so the cancel meets a transfer that
    // is really under way on both sides.
    await expect.poll(() => shownPercent(incoming(bob!.page)), { timeout: 60_000, intervals: [50] }).toBeGreaterThanOrEqual(5);
    await outgoing(alice.page).getByRole("button", { name: "Cancel transfer" }).click();

    for (const side of [outgoing(alice.page), incoming(bob.page)]) {
      await expect(side.getByText("The transfer of big.bin was cancelled.")).toBeVisible({ timeout: 30_000 });
      await expect(side.locator(".message-transfer")).toHaveCount(0);
    }
    await expect(contactRow(alice.page, bob.id).getByText(/^Sending file…/)).toHaveCount(0);
    // At 5 percent the part received is already above storedDigest's limit of 1 MiB, so a partial
    // file left among the stored media would show up here.
    expect(await storedDigest(bob.page)).toBeNull();
    await alice.page.screenshot({ path: `${SHOTS}/cancelled-sender.png` });
    await bob.page.screenshot({ path: `${SHOTS}/cancelled-receiver.png` });
  });
});
