import { mkdirSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import {
  acceptRequest,
  addContact,
  bubbleStatus,
  bubbleTexts,
  closeAll,
  contactRow,
  en,
  expectUnreadAtLeast,
  newUnregisteredUser,
  newUser,
  openConversation,
  sendText,
  setUpAccount,
  waitOnline,
  unreadCount,
  type User,
} from "./support/users";

const SHOTS = "/tmp/shots-texts";
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The mark before the preview of one's own last message in the contact list. */
function listTick(page: Page, id: string) {
  return contactRow(page, id).locator(".list-status-tick");
}

/** With one contact, its unread count is also the contacts tab's and the status bar's. */
async function expectBadgesAgree(page: Page, id: string): Promise<void> {
  const counts = async () => {
    const [tab] = await page.getByTestId("contacts-unread").allTextContents();
    const [total] = await page.getByTestId("total-unread").allTextContents();
    return { tab, total, row: String(await unreadCount(page, id)) };
  };
  await expect.poll(async () => {
    const { tab, total, row } = await counts();
    return tab === row && total === row;
  }).toBe(true);
}

test("texts go both ways, with ticks from pending to read, typing and unread counts", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await newUser(browser, testInfo, "alice", "Alice");
    // Bob's id is known before Bob exists, so Alice's first text has nobody to go to yet.
    bob = await newUnregisteredUser(browser, testInfo, "bob", "Bob");

    await addContact(alice.page, bob.id, bob.name);
    await openConversation(alice.page, bob.id);
    await sendText(alice.page, "Hello Bob");
    await expect(bubbleStatus(alice.page, "Hello Bob")).toHaveAccessibleName("Pending");
    await expect(listTick(alice.page, bob.id)).toHaveAttribute("data-status", "pending");
    await expect(contactRow(alice.page, bob.id).getByTestId("preview")).toContainText("Hello Bob");
    await shot(alice.page, "1-alice-pending");

    // Bob arrives without having added Alice: her text brings her row, unread, into his list, as a message request.
    await setUpAccount(bob.page, bob.id, bob.name);
    const aliceOnBob = contactRow(bob.page, alice.id);
    await expect(aliceOnBob).toBeVisible({ timeout: 30_000 });
    await expect(aliceOnBob).toContainText("Alice");
    await expect(aliceOnBob.getByTestId("preview")).toContainText("Hello Bob");
    await expectUnreadAtLeast(bob.page, alice.id, 1);
    await expectBadgesAgree(bob.page, alice.id);
    // Delivered, but not read while Bob has not opened the conversation.
    await expect(bubbleStatus(alice.page, "Hello Bob")).toHaveAccessibleName("Delivered", { timeout: 30_000 });
    await expect(listTick(alice.page, bob.id)).toHaveAttribute("data-status", "delivered");
    await shot(bob.page, "2-bob-unread");
    await shot(alice.page, "3-alice-delivered");

    await openConversation(bob.page, alice.id);
    await expect(bubbleTexts(bob.page)).toHaveText(["Hello Bob"]);
    await expect(aliceOnBob.locator(".list-unread")).toHaveCount(0);
    await expect(bob.page.getByTestId("total-unread")).toHaveCount(0);
    // Shown, but Alice learns it was read only once Bob accepts her request.
    await bob.page.waitForTimeout(1000);
    await expect(bubbleStatus(alice.page, "Hello Bob")).toHaveAccessibleName("Delivered");
    await acceptRequest(bob.page);
    await expect(bubbleStatus(alice.page, "Hello Bob")).toHaveAccessibleName("Read", { timeout: 20_000 });
    await expect(listTick(alice.page, bob.id)).toHaveAttribute("data-status", "read");
    await waitOnline(alice.page, bob.id);
    await waitOnline(bob.page, alice.id);
    await shot(alice.page, "4-alice-read");

    // While Bob types, Alice sees it in the header, under the last message and in her list.
    const field = bob.page.getByLabel(en("typeMessage"));
    await field.pressSequentially("Hi Alice", { delay: 40 });
    await expect(alice.page.locator(".chat-header-sub")).toHaveText(en("typing"));
    await expect(alice.page.locator(".typing-indicator")).toBeVisible();
    await expect(contactRow(alice.page, bob.id).getByTestId("preview")).toHaveText(en("typing"));
    await shot(alice.page, "5-alice-sees-typing");
    await field.press("Enter");
    await expect(field).toHaveValue("");

    // Alice has the conversation open, so Bob's text is read as soon as it is shown.
    await expect(bubbleTexts(alice.page)).toHaveText(["Hello Bob", "Hi Alice"]);
    await expect(bubbleStatus(bob.page, "Hi Alice")).toHaveAccessibleName("Read", { timeout: 20_000 });
    await expect(alice.page.locator(".chat-header-sub")).toHaveText(bob.id, { timeout: 10_000 });
    await expect(alice.page.locator(".typing-indicator")).toHaveCount(0);
    await expect(contactRow(alice.page, bob.id).getByTestId("preview")).toHaveText("Hi Alice");
    // The tick shows only before one's own last message.
    await expect(listTick(alice.page, bob.id)).toHaveCount(0);
    await expect(listTick(bob.page, alice.id)).toHaveAttribute("data-status", "read");

    await sendText(alice.page, "How are you?");
    await expect(bubbleStatus(alice.page, "How are you?")).toHaveAccessibleName("Read", { timeout: 20_000 });
    await expect(bubbleTexts(bob.page)).toHaveText(["Hello Bob", "Hi Alice", "How are you?"]);
    // Incoming bubbles carry no delivery mark.
    await expect(bob.page.locator(".message-row.is-other .message-status")).toHaveCount(0);
    await shot(bob.page, "6-bob-conversation");

    // With the conversation closed, Bob's texts count as unread on Alice's side and stay delivered.
    await alice.page.getByRole("button", { name: "Back" }).click();
    await expect(alice.page.locator(".chat-header")).toHaveCount(0);
    await sendText(bob.page, "Fine, thanks");
    await sendText(bob.page, "And you?");
    const bobOnAlice = contactRow(alice.page, bob.id);
    await expectUnreadAtLeast(alice.page, bob.id, 2);
    await expect(bobOnAlice.getByTestId("preview")).toHaveText("And you?");
    await expectBadgesAgree(alice.page, bob.id);
    await expect(bubbleStatus(bob.page, "And you?")).toHaveAccessibleName("Delivered", { timeout: 20_000 });
    await expect(bubbleStatus(bob.page, "Fine, thanks")).toHaveAccessibleName("Delivered");
    await shot(alice.page, "7-alice-unread");

    await openConversation(alice.page, bob.id);
    await expect(bubbleTexts(alice.page)).toHaveText(["Hello Bob", "Hi Alice", "How are you?", "Fine, thanks", "And you?"]);
    await expect(bobOnAlice.locator(".list-unread")).toHaveCount(0);
    await expect(alice.page.getByTestId("total-unread")).toHaveCount(0);
    await expect(bubbleStatus(bob.page, "Fine, thanks")).toHaveAccessibleName("Read", { timeout: 20_000 });
    await expect(bubbleStatus(bob.page, "And you?")).toHaveAccessibleName("Read");
    await shot(bob.page, "8-bob-read");
  } finally {
    await closeAll(alice, bob);
  }
});
