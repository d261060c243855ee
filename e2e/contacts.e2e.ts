/*
 * Checks the contact list and the page layout around it in real browsers. One test deletes a
 * contact and follows the effect through a reload, a re-added contact and the other side's
 * untouched copy. The other measures the sidebar and chat area at phone, desktop and in-between
 * widths while conversations open and close. Both work mostly through locators that are looked up
 * anew at each use, so the same constant can assert that something is there, gone or back.
 */
import { mkdirSync } from "node:fs";
import { expect, test, type Locator, type Page } from "@playwright/test";
import {
  answerConfirmation,
  addContact,
  bubbleTexts,
  closeAll,
  connectedPair,
  contactRow,
  en,
  newUser,
  openConversation,
  sendText,
  waitOnline,
  type User,
} from "./support/users";

const SHOTS = "/tmp/shots-contacts";
mkdirSync(SHOTS, { recursive: true });

const NARROW = { width: 375, height: 740 };
const WIDE = { width: 1280, height: 800 };

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const sidebar = (page: Page) => page.locator(".chat-page-sidebar");
const chatArea = (page: Page) => page.locator(".chat-page-area");
const welcome = (page: Page) => page.getByRole("heading", { name: en("appName") });

/**
 * boundingBox gives null for an element that is not visible, so the check turns that into a clear
 * failure before the result is used as non-null.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

test("deleting a contact removes its row and its conversation, on this side only", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "Hello from Alice");
    await expect(bubbleTexts(bob.page)).toHaveText(["Hello from Alice"], { timeout: 20_000 });
    await sendText(bob.page, "Hello from Bob");
    await expect(bubbleTexts(alice.page)).toHaveText(["Hello from Alice", "Hello from Bob"], { timeout: 20_000 });

    // The locator is resolved at each use, so it still serves after the row is deleted and after
    // the page reloads.
    const row = contactRow(alice.page, bob.id);
    const deleteButton = row.getByRole("button", { name: en("deleteContactTitle") });

    // A cancelled confirmation changes nothing.
    await deleteButton.click();
    // Passing null cancels the dialog, where a button name confirms it, as the later deletion
    // does.
    await answerConfirmation(alice.page, "Delete Bob and all messages?", null);
    await expect(row).toBeVisible();
    await expect(bubbleTexts(alice.page)).toHaveText(["Hello from Alice", "Hello from Bob"]);

    // From a closed conversation, the button does not open it.
    await alice.page.getByRole("button", { name: "Back" }).click();
    await expect(welcome(alice.page)).toBeVisible();
    // The button sits inside the row, and clicking the row opens the conversation. The welcome
    // heading staying in place shows that the button's click does not count as a click on the row.
    await deleteButton.click();
    await answerConfirmation(alice.page, "Delete Bob and all messages?", null);
    await expect(welcome(alice.page)).toBeVisible();
    await expect(alice.page.locator(".chat-header")).toHaveCount(0);

    await openConversation(alice.page, bob.id);
    await deleteButton.click();
    await answerConfirmation(alice.page, "Delete Bob and all messages?", en("deleteContactTitle"));
    await expect(row).toHaveCount(0);
    // The open conversation closes with it.
    await expect(alice.page.locator(".chat-header")).toHaveCount(0);
    await expect(welcome(alice.page)).toBeVisible();
    await expect(alice.page.getByText(en("noContacts"))).toBeVisible();
    await shot(alice.page, "1-alice-after-delete");

    // The reload drops what the page held in memory, so an empty list afterwards shows that the
    // deletion reached storage.
    await alice.page.reload();
    await alice.page.waitForURL(/\/chat\/chat$/);
    await expect(alice.page.getByText(en("noContacts"))).toBeVisible();
    await expect(row).toHaveCount(0);

    // Added again, the contact starts with an empty conversation: the messages went too.
    await addContact(alice.page, bob.id, "Bob again");
    // The contact comes back under the same id, so messages left behind by the deletion would show
    // up in this conversation.
    await openConversation(alice.page, bob.id);
    await expect(alice.page.getByText(en("noMessagesYet"))).toBeVisible();
    await expect(bubbleTexts(alice.page)).toHaveCount(0);
    await shot(alice.page, "2-alice-readded-empty");

    // Bob keeps his copy.
    await bob.page.reload();
    await bob.page.waitForURL(/\/chat\/chat$/);
    await openConversation(bob.page, alice.id);
    await expect(bubbleTexts(bob.page)).toHaveText(["Hello from Alice", "Hello from Bob"]);
  } finally {
    await closeAll(alice, bob);
  }
});

test("narrow screens show the sidebar or the chat area, wide screens both side by side", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    // Each user keeps a fixed viewport through the conversation, so a single exchange of texts
    // covers both layouts.
    alice = await newUser(browser, testInfo, "alice", "Alice", { viewport: NARROW });
    bob = await newUser(browser, testInfo, "bob", "Bob", { viewport: WIDE });
    await addContact(alice.page, bob.id, bob.name);
    await addContact(bob.page, alice.id, alice.name);

    // Narrow: the sidebar fills the width and the chat area is hidden.
    const narrow = alice.page;
    await expect(sidebar(narrow)).toBeVisible();
    await expect(chatArea(narrow)).toBeHidden();
    expect((await box(sidebar(narrow))).width).toBe(NARROW.width);
    await shot(narrow, "3-narrow-sidebar");

    // Opening a conversation switches to the chat area, which now fills the width.
    await openConversation(narrow, bob.id);
    await expect(sidebar(narrow)).toBeHidden();
    await expect(chatArea(narrow)).toBeVisible();
    expect((await box(chatArea(narrow))).width).toBe(NARROW.width);
    // Bob's page must see Alice online before she sends, so the exchange below tests the layout
    // and does not depend on a text queued for later.
    await waitOnline(bob.page, alice.id);
    await sendText(narrow, "Sent from a phone");
    await openConversation(bob.page, alice.id);
    await sendText(bob.page, "Read on a desktop");
    await expect(bubbleTexts(narrow)).toHaveText(["Sent from a phone", "Read on a desktop"], { timeout: 20_000 });
    // The composer fits: its send button is on the screen.
    const send = narrow.getByRole("button", { name: "Send" });
    // The right edge is x plus width: a button at x 320 that is 40 wide ends at 360 and fits in
    // 375, while one at 340 ends at 380 and fails.
    expect((await box(send)).x + (await box(send)).width).toBeLessThanOrEqual(NARROW.width);
    await shot(narrow, "4-narrow-chat");

    // Back returns to the sidebar.
    await narrow.getByRole("button", { name: "Back" }).click();
    await expect(sidebar(narrow)).toBeVisible();
    await expect(chatArea(narrow)).toBeHidden();

    // A conversation that closes by itself (deleting a group one has left) also gives the sidebar back.
    await narrow.getByRole("tab", { name: "Groups" }).click();
    await narrow.getByRole("button", { name: en("newGroup") }).first().click();
    const dialog = narrow.getByRole("dialog", { name: en("newGroup") });
    await dialog.getByLabel(en("groupName")).fill("Layout check");
    await dialog.getByTestId(`member-${bob.id}`).click();
    await dialog.getByRole("button", { name: en("createGroup") }).click();
    await expect(dialog).toHaveCount(0);
    await expect(narrow.locator(".chat-header-name")).toHaveText("Layout check");
    await expect(sidebar(narrow)).toBeHidden();
    // Leaving does not close the conversation: it stays open as read-only, still filling the
    // narrow screen. Only deleting it closes it, which is the step that must bring the sidebar
    // back without the Back button.
    await narrow.getByRole("button", { name: "Leave group" }).click();
    await answerConfirmation(narrow, "Leave this group?", "Leave group");
    await expect(narrow.getByTestId("group-read-only")).toContainText("You left Layout check");
    await expect(sidebar(narrow)).toBeHidden();
    await narrow.getByTestId("group-read-only").getByRole("button", { name: en("groupDelete") }).click();
    await answerConfirmation(narrow, "Delete Layout check and its history from this device?", en("groupDelete"));
    await expect(sidebar(narrow)).toBeVisible();
    await expect(chatArea(narrow)).toBeHidden();
    await narrow.getByRole("tab", { name: en("contacts") }).click();
    await expect(contactRow(narrow, bob.id)).toBeVisible();

    // Wide: sidebar (380 px) and chat area side by side, also while a conversation is open.
    const wide = bob.page;
    await expect(sidebar(wide)).toBeVisible();
    await expect(chatArea(wide)).toBeVisible();
    const side = await box(sidebar(wide));
    const area = await box(chatArea(wide));
    expect(side.width).toBe(380);
    // The chat area must begin where the sidebar ends, with one pixel of tolerance: at x 0 and 380
    // wide, anything from 379 on passes. The width below is exact, 1280 - 380 = 900.
    expect(area.x).toBeGreaterThanOrEqual(side.x + side.width - 1);
    expect(area.width).toBe(WIDE.width - 380);
    await expect(bubbleTexts(wide)).toHaveText(["Sent from a phone", "Read on a desktop"]);
    await shot(wide, "5-wide-conversation");
    await wide.getByRole("button", { name: "Back" }).click();
    await expect(welcome(wide)).toBeVisible();
    await expect(sidebar(wide)).toBeVisible();
    await shot(wide, "6-wide-welcome");

    // Between the two, the sidebar takes at most 40% of the width.
    await wide.setViewportSize({ width: 800, height: 800 });
    // 40% of 800 is 320, which is below 380 and so wins. At 1280 the same share would be 512,
    // which is why the sidebar measured 380 there.
    expect((await box(sidebar(wide))).width).toBe(320);
    await expect(chatArea(wide)).toBeVisible();
    // And the same page narrowed to a phone's width shows one pane again.
    await wide.setViewportSize(NARROW);
    // Bob's conversation was closed with Back earlier, so the sidebar is the pane that remains
    // when the page becomes narrow.
    await expect(sidebar(wide)).toBeVisible();
    await expect(chatArea(wide)).toBeHidden();
  } finally {
    await closeAll(alice, bob);
  }
});
