/*
 * Checks that texts written while the other user is away stay pending at the sender, get delivered
 * once that user returns, and keep their order in the history and the contact list. Being away
 * means a closed page in a browser context that stays open, so what the app stored is still there
 * for the next page. `goAway` is followed by `waitOffline` before anything is sent, because the
 * sender's page needs time to notice the loss. The sender's status is then followed from Pending
 * through Delivered to Read.
 */
import { mkdirSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import {
  bubbleStatus,
  bubbleTexts,
  closeAll,
  connectedPair,
  contactRow,
  expectUnreadAtLeast,
  openConversation,
  sendText,
  waitOnline,
  type User,
} from "./support/users";

const SHOTS = "/tmp/shots-offline";
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Waits until the contact shows as offline. */
async function waitOffline(page: Page, id: string): Promise<void> {
  // Read from the presence mark in the other user's list, which changes only after that page has
  // noticed the lost connection; hence the long limit.
  await expect(contactRow(page, id).getByTestId("presence")).not.toHaveClass(/is-online/, { timeout: 30_000 });
}

/** Closes the user's page: the user is offline until `comeBack`. */
async function goAway(user: User): Promise<void> {
  // Closes the page and not the context: closing the context would throw away the stored profile
  // and history that `comeBack` needs.
  await user.page.close();
}

/** A new page in the user's context, which starts again from the stored profile. */
async function comeBack(user: User): Promise<void> {
  // Replaces the page inside the `User` object, so `user.page` is right from here on, while
  // locators made from the closed page are of no more use.
  user.page = await user.context.newPage();
  // An empty path resolves to the configured base URL.
  await user.page.goto("");
  await user.page.waitForURL(/\/chat\/chat$/);
  // The name on the page shows that the stored profile was loaded, without signing up again.
  await expect(user.page.locator(".chat-page-name")).toHaveText(user.name);
}

test("texts to an offline contact arrive when they come back, and the history survives reloads", async ({ browser }, testInfo) => {
  test.setTimeout(150_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "Before you left");
    // A Read receipt needs both directions, so the pair is known to be connected before Bob
    // leaves.
    await expect(bubbleStatus(alice.page, "Before you left")).toHaveAccessibleName("Read", { timeout: 20_000 });

    await goAway(bob);
    await waitOffline(alice.page, bob.id);
    await sendText(alice.page, "Are you there?");
    await sendText(alice.page, "Call me back");
    await expect(bubbleStatus(alice.page, "Are you there?")).toHaveAccessibleName("Pending");
    await expect(bubbleStatus(alice.page, "Call me back")).toHaveAccessibleName("Pending");
    await shot(alice.page, "1-alice-pending-while-bob-away");

    // Bob's new page has no conversation open, so the texts wait for him as unread.
    await comeBack(bob);
    // Made after `comeBack`, because it has to belong to Bob's new page.
    const aliceOnBob = contactRow(bob.page, alice.id);
    await expectUnreadAtLeast(bob.page, alice.id, 2, 45_000);
    // The preview is the newest text by its time, however the queued copies came.
    await expect(aliceOnBob.getByTestId("preview")).toHaveText("Call me back");
    // Delivered and not yet Read: the texts have reached Bob's page, but he has not opened the
    // conversation.
    await expect(bubbleStatus(alice.page, "Are you there?")).toHaveAccessibleName("Delivered", { timeout: 20_000 });
    await expect(bubbleStatus(alice.page, "Call me back")).toHaveAccessibleName("Delivered");
    await waitOnline(alice.page, bob.id);
    await shot(bob.page, "2-bob-back-with-unread");

    await openConversation(bob.page, alice.id);
    await expect(bubbleTexts(bob.page)).toHaveText(["Before you left", "Are you there?", "Call me back"]);
    await expect(bubbleStatus(alice.page, "Are you there?")).toHaveAccessibleName("Read", { timeout: 20_000 });
    await expect(bubbleStatus(alice.page, "Call me back")).toHaveAccessibleName("Read");

    // The other way round: Alice is away while Bob answers.
    await goAway(alice);
    await waitOffline(bob.page, alice.id);
    await sendText(bob.page, "Back now");
    await expect(bubbleStatus(bob.page, "Back now")).toHaveAccessibleName("Pending");
    await comeBack(alice);
    await expectUnreadAtLeast(alice.page, bob.id, 1, 45_000);
    await expect(bubbleStatus(bob.page, "Back now")).toHaveAccessibleName("Delivered", { timeout: 20_000 });
    await openConversation(alice.page, bob.id);
    await expect(bubbleStatus(bob.page, "Back now")).toHaveAccessibleName("Read", { timeout: 20_000 });

    // Both reload: the whole conversation is there, in order, with the final ticks.
    const history = ["Before you left", "Are you there?", "Call me back", "Back now"];
    // Each pair names whose page reloads and whose conversation it then opens. The exact list also
    // rules out duplicates left by queued copies.
    for (const [user, other] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      await user.page.reload();
      await user.page.waitForURL(/\/chat\/chat$/);
      await openConversation(user.page, other.id);
      await expect(bubbleTexts(user.page)).toHaveText(history);
    }
    // Three from Alice and one from Bob make up the four in `history`. The counts also ensure that
    // the rows are rendered before `.all()` below, which does not wait.
    await expect(alice.page.locator(".message-row.is-own")).toHaveCount(3);
    await expect(bob.page.locator(".message-row.is-own")).toHaveCount(1);
    for (const page of [alice.page, bob.page]) {
      for (const status of await page.locator(".message-row.is-own .message-status").all()) {
        await expect(status).toHaveAccessibleName("Read");
      }
    }
    await shot(alice.page, "3-alice-after-reload");
    await shot(bob.page, "4-bob-after-reload");
  } finally {
    await closeAll(alice, bob);
  }
});

test("after a backlog the list previews the newest message by its time, and keeps it", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await goAway(bob);
    await waitOffline(alice.page, bob.id);
    // Sent one after another, so C is the newest by time.
    for (const text of ["A", "B", "C"]) await sendText(alice.page, text);
    await expect(bubbleStatus(alice.page, "C")).toHaveAccessibleName("Pending");

    await comeBack(bob);
    const preview = contactRow(bob.page, alice.id).getByTestId("preview");
    // Waits for the whole backlog first; otherwise C could be previewed while A or B was still to
    // come and might replace it.
    await expectUnreadAtLeast(bob.page, alice.id, 3, 45_000);
    await expect(preview).toHaveText("C");
    await expect(bubbleStatus(alice.page, "C")).toHaveAccessibleName("Delivered", { timeout: 20_000 });
    // Re-sends and receipts settling afterwards leave it on the newest.
    for (let check = 0; check < 6; check += 1) {
      // A lone assertion would stop at its first match. Six rounds of 500 ms watch the preview for
      // about three seconds.
      await bob.page.waitForTimeout(500);
      await expect(preview).toHaveText("C");
    }
    await shot(bob.page, "5-bob-preview-after-backlog");
  } finally {
    await closeAll(alice, bob);
  }
});
