/*
 * These browser tests cover blocking a contact, reopening the last conversation after a reload,
 * and the layout of the chat header on a phone. The blocking tests act on Alice's page and use
 * Bob's page to show what does or doesn't get through. The reload and layout tests need one real
 * user only, and add a contact whose id is built from hers. Expected labels come from the app's
 * own translation table, so a reworded text needs no change here. Pictures for looking at go to
 * one shared folder.
 */
import { mkdirSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { translationTable, type Language } from "../src/i18n/translationTable";
import {
  addContact,
  answerConfirmation,
  bubbleStatus,
  bubbleTexts,
  closeAll,
  connectedPair,
  contactRow,
  en,
  newUnregisteredUser,
  newUser,
  openConversation,
  expectStoredText,
  sendText,
  setUpAccount,
  type User,
} from "./support/users";

/**
 * Relative to the working directory, and shared by the tests here. File names therefore carry
 * whatever varies, such as theme and language, or one picture would overwrite another.
 */
const SHOTS = "test-results/screens";
// Runs when the module is loaded, before any test. With recursive set, a folder that already
// exists is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Waits for a trust status, so it suits contacts whose key is known. The test without a key opens
 * the dialog by itself.
 */
async function openVerification(page: Page, contactId: string) {
  await contactRow(page, contactId).locator(".list-shield").click();
  const dialog = page.getByRole("dialog", { name: en("verifyIdentityTitle") });
  await expect(dialog.getByTestId("trust-status")).toBeVisible({ timeout: 10_000 });
  return dialog;
}

test("a blocked contact is asked about first, then marked in the list and the header, and its composer says how to write again", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    // Alice keeps Bob's device key from his first signed message.
    await sendText(bob.page, "hello Alice");
    await expect(bubbleTexts(alice.page)).toHaveText(["hello Alice"], { timeout: 20_000 });

    const dialog = await openVerification(alice.page, bob.id);
    await dialog.getByRole("button", { name: en("blockActionBlock") }).click();
    // Cancelled, nothing is blocked.
    await answerConfirmation(alice.page, translationTable.blockConfirm.en(bob.name), null);
    await expect(dialog.getByTestId("trust-status")).toHaveText(en("trustStatusTrusted"));
    await dialog.getByRole("button", { name: en("blockActionBlock") }).click();
    // Taken while the question is open, so it has to stay between the click and the answer.
    await alice.page.screenshot({ path: `${SHOTS}/light-dialog-block-confirm-en.png` });
    await answerConfirmation(alice.page, translationTable.blockConfirm.en(bob.name), en("blockActionBlock"));
    // The dialog no longer calls a blocked contact trusted.
    await expect(dialog.getByTestId("trust-status")).toHaveText(en("blockedMark"));
    await expect(dialog.getByText(en("blockStatusBlocked"))).toBeVisible();
    await dialog.locator(".modal-card-foot").getByRole("button", { name: en("close") }).click();

    // Locators look the element up afresh at each use, so row and header serve both here and after
    // the unblock, when the marks must be gone.
    const row = contactRow(alice.page, bob.id);
    await expect(row.getByTestId("blocked-mark")).toHaveText(en("blockedMark"));
    const header = alice.page.locator(".chat-header");
    await expect(header.getByTestId("blocked-mark")).toBeVisible();
    await expect(header.getByRole("button", { name: en("videoCall") })).toBeDisabled();
    await expect(alice.page.getByText(translationTable.blockedComposer.en(bob.name))).toBeVisible();
    // The input is expected to be absent, not merely disabled; the notice checked above stands
    // there with its unblock button.
    await expect(alice.page.getByLabel(en("typeMessage"))).toHaveCount(0);
    await alice.page.screenshot({ path: `${SHOTS}/light-chat-blocked-en.png` });

    // Unblocking from the composer opens it again, and the marks go.
    await alice.page.getByRole("button", { name: en("blockActionUnblock") }).click();
    await expect(alice.page.getByLabel(en("typeMessage"))).toBeVisible();
    await expect(row.getByTestId("blocked-mark")).toHaveCount(0);
    await expect(header.getByTestId("blocked-mark")).toHaveCount(0);
    await sendText(alice.page, "unblocked");
    // Given a list, toContainText accepts further bubbles around the match. Bob's page also holds
    // his own first text, so an exact list of one would fail.
    await expect(bubbleTexts(bob.page)).toContainText(["unblocked"], { timeout: 20_000 });
  } finally {
    await closeAll(alice, bob);
  }
});

test("Block works on a contact of whom no key is known yet, and what was written before it is held until the unblock", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await newUser(browser, testInfo, "alice", "Alice");
    // Bob has never been online: Alice has no key of his, and her text waits for him.
    bob = await newUnregisteredUser(browser, testInfo, "bob", "Bob");
    await addContact(alice.page, bob.id, "Bob");
    await openConversation(alice.page, bob.id);
    await sendText(alice.page, "Written before the block");
    await expect(bubbleStatus(alice.page, "Written before the block")).toHaveAccessibleName("Pending");

    // With no key there is no status to show yet, only what the dialog can do.
    await contactRow(alice.page, bob.id).locator(".list-shield").click();
    const dialog = alice.page.getByRole("dialog", { name: en("verifyIdentityTitle") });
    await expect(dialog.getByText(en("safetyNoKeys"))).toBeVisible();
    await dialog.getByRole("button", { name: en("blockActionBlock") }).click();
    await answerConfirmation(alice.page, translationTable.blockConfirm.en("Bob"), en("blockActionBlock"));
    // Before the block there was no status for want of a key; the blocked mark must appear
    // regardless of that.
    await expect(dialog.getByTestId("trust-status")).toHaveText(en("blockedMark"));
    await dialog.locator(".modal-card-foot").getByRole("button", { name: en("close") }).click();
    await expect(contactRow(alice.page, bob.id).getByTestId("blocked-mark")).toBeVisible();
    await expect(alice.page.getByText(en("heldWhileBlocked"))).toBeVisible();
    await alice.page.screenshot({ path: `${SHOTS}/light-chat-blocked-held-en.png` });

    // Bob arrives: nothing goes to him while he is blocked.
    await setUpAccount(bob.page, bob.id, bob.name);
    // That something does not arrive can't be waited for, and a count of zero would pass
    // immediately. The fixed pause gives a wrongly released text eight seconds to reach Bob, who
    // is now registered.
    await alice.page.waitForTimeout(8000);
    // Bob never added Alice, so a row for her would mean that something of hers had reached him.
    // The same row is expected once she unblocks him.
    await expect(contactRow(bob.page, alice.id)).toHaveCount(0);
    await expect(bubbleStatus(alice.page, "Written before the block")).toHaveAccessibleName("Pending");

    await alice.page.getByRole("button", { name: en("blockActionUnblock") }).click();
    await expect(alice.page.getByText(en("heldWhileBlocked"))).toHaveCount(0);
    // The original bubble must move on by itself, with nothing typed again. Either word will do,
    // since both mean that the text has left the queue.
    await expect(bubbleStatus(alice.page, "Written before the block")).toHaveAccessibleName(/Delivered|Read/, { timeout: 30_000 });
    await expect(contactRow(bob.page, alice.id)).toBeVisible();
  } finally {
    await closeAll(alice, bob);
  }
});

// Registers one test for each size. The size is part of the title because Playwright refuses two
// tests with the same title in one file.
for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`a reload reopens the conversation that was open, ${viewport.width}×${viewport.height}`, async ({ browser }, testInfo) => {
    test.setTimeout(90_000);
    const alice = await newUser(browser, testInfo, "alice", "Alice", { viewport });
    try {
      await alice.page.getByRole("button", { name: en("addContact") }).first().click();
      const add = alice.page.getByRole("dialog", { name: en("newContact") });
      // Drops the first five characters, the length of "alice", and keeps the rest: alice42 would
      // give bob42. The contact so follows whatever makes Alice's id distinct, and no such user is
      // signed up.
      const bobId = `bob${alice.id.slice(5)}`;
      await add.getByLabel(en("contactId")).fill(bobId);
      await add.getByLabel(en("displayName")).fill("Bob");
      await add.getByRole("button", { name: en("addContact") }).click();
      await expect(add).toHaveCount(0);
      await openConversation(alice.page, bobId);
      await sendText(alice.page, "still here after a reload");
      // The reload must not overtake the saving of the text, or the conversation could come back
      // empty.
      await expectStoredText(alice.page, "still here after a reload");

      await alice.page.reload();
      await alice.page.waitForURL(/\/chat\/chat$/);
      await expect(alice.page.locator(".chat-header")).toContainText(bobId);
      await expect(bubbleTexts(alice.page)).toHaveText(["still here after a reload"]);
      // At 390 pixels the open conversation takes the place of the contact list; the wide layout
      // has no such rule to check.
      if (viewport.width <= 390) await expect(alice.page.locator(".chat-page-sidebar")).toBeHidden();

      // Closed, it stays closed across the next reload.
      await alice.page.getByRole("button", { name: en("back") }).click();
      await expect(alice.page.locator(".chat-header")).toHaveCount(0);
      await alice.page.reload();
      await alice.page.waitForURL(/\/chat\/chat$/);
      // The row shows that the page has loaded its contacts. Without this wait, the missing header
      // could simply mean that nothing was drawn yet.
      await expect(contactRow(alice.page, bobId)).toBeVisible();
      await expect(alice.page.locator(".chat-header")).toHaveCount(0);
    } finally {
      await closeAll(alice);
    }
  });
}

/**
 * Must stay too wide for the header at 390 pixels, or the overflow check below fails.
 */
const LONG_NAME = "Maximiliana Wilhelmina van der Westhuizen-Oppenheimer";

test("on a phone a long name in the chat header ends in an ellipsis and leaves its status a line of its own, in both themes and three languages", async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  for (const theme of ["light", "dark"] as const) {
    // Each theme gets a new user in a page with that colour scheme, closed again before the next
    // round.
    const alice = await newUser(browser, testInfo, "alice", "Alice", { viewport: { width: 390, height: 844 }, colorScheme: theme });
    try {
      const contactId = `max${alice.id.slice(5)}`;
      await alice.page.getByRole("button", { name: en("addContact") }).first().click();
      const add = alice.page.getByRole("dialog", { name: en("newContact") });
      await add.getByLabel(en("contactId")).fill(contactId);
      await add.getByLabel(en("displayName")).fill(LONG_NAME);
      await add.getByRole("button", { name: en("addContact") }).click();
      await expect(add).toHaveCount(0);
      await openConversation(alice.page, contactId);

      const name = alice.page.locator(".chat-header-name");
      const sub = alice.page.locator(".chat-header-sub");
      const clear = alice.page.locator(".chat-header").getByRole("button", { name: en("clearChat") });
      // Cut, not spilled: the name is wider than it is drawn, and ends before the header's last button.
      expect(await name.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
      expect(await name.evaluate((element) => getComputedStyle(element).textOverflow)).toBe("ellipsis");
      const [nameBox, subBox, clearBox] = await Promise.all([name.boundingBox(), sub.boundingBox(), clear.boundingBox()]);
      // Left edge plus width is the right edge: a name at 60 that is 200 wide ends at 260, and the
      // button may start at 260 or later.
      expect(nameBox!.x + nameBox!.width).toBeLessThanOrEqual(clearBox!.x);
      // One pixel of overlap is allowed. A name at 10 that is 20 high ends at 30, so the status
      // line must start at 29 or below.
      expect(subBox!.y).toBeGreaterThanOrEqual(nameBox!.y + nameBox!.height - 1);
      expect(subBox!.x + subBox!.width).toBeLessThanOrEqual(clearBox!.x);
      // satisfies has the compiler check the three codes against Language, while as const keeps
      // them as literals.
      for (const language of ["en", "af", "fr"] as const satisfies readonly Language[]) {
        // The stored language takes effect with the reload, which also reopens the conversation,
        // so the header is back without a click. Only the name is asserted, as it reads the same
        // in each language.
        await alice.page.evaluate((code) => localStorage.setItem("tulvo-lang", code), language);
        await alice.page.reload();
        await expect(alice.page.locator(".chat-header-name")).toHaveText(LONG_NAME);
        // The text is already checked; this short pause only lets the page settle for the picture.
        // Two themes and three languages give six files.
        await alice.page.waitForTimeout(150);
        await alice.page.screenshot({ path: `${SHOTS}/${theme}-phone-chat-long-name-${language}.png` });
      }
    } finally {
      await closeAll(alice);
    }
  }
});
