import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { addContact, answerConfirmation, closeAll, en, newUser, sendFromPreview, sendText, type User } from "./support/users";

const ARRIVAL = { timeout: 30_000 };
const GROUP = "Weekend plans";

async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

function groupRow(page: Page) {
  return page.locator('[data-testid^="group-row-"]').filter({ hasText: GROUP });
}

async function showGroups(page: Page) {
  await page.getByRole("tab", { name: "Groups" }).click();
}

/** Waits for the group to reach this member's list and opens it. */
async function openGroup(page: Page) {
  await showGroups(page);
  await expect(groupRow(page)).toBeVisible(ARRIVAL);
  await groupRow(page).click();
  await expect(page.locator(".chat-header-name")).toHaveText(GROUP);
}

function bubble(page: Page, text: string) {
  return page.locator(".message-row").filter({ hasText: text });
}

function notice(page: Page, text: string) {
  return page.locator(".system-notice-text").filter({ hasText: text });
}

/** The text arrived with its sender's name on the bubble. */
async function expectFrom(page: Page, text: string, sender: string) {
  await expect(bubble(page, text)).toBeVisible(ARRIVAL);
  await expect(bubble(page, text).locator(".message-sender")).toHaveText(sender);
}

test("a group of three talks, gains a member, loses one, and one member leaves", async ({ browser }, testInfo) => {
  test.setTimeout(240_000);
  const users: User[] = [];
  try {
    const [alice, bob, carol, dave] = await Promise.all(
      (["Alice", "Bob", "Carol", "Dave"] as const).map((name) => newUser(browser, testInfo, name.toLowerCase(), name)),
    );
    users.push(alice!, bob!, carol!, dave!);
    const a = alice!.page;
    const b = bob!.page;
    const c = carol!.page;
    const d = dave!.page;

    for (const contact of [bob!, carol!, dave!]) await addContact(a, contact.id, contact.name);

    // Alice chooses Carol, then Bob, from the create-group dialog.
    await showGroups(a);
    await a.getByRole("button", { name: en("newGroup") }).click();
    const dialog = a.getByRole("dialog", { name: en("newGroup") });
    await dialog.getByLabel(en("groupName")).fill(GROUP);
    await expect(dialog.getByRole("button", { name: en("createGroup") })).toBeDisabled();
    await dialog.getByTestId(`member-${carol!.id}`).click();
    await dialog.getByTestId(`member-${bob!.id}`).click();
    await expect(dialog.getByText("Select Members (2)")).toBeVisible();
    await shot(a, testInfo, "create-group-dialog");
    await dialog.getByRole("button", { name: en("createGroup") }).click();
    await expect(dialog).toHaveCount(0);

    // The new group opens at once for its creator.
    await expect(a.locator(".chat-header-name")).toHaveText(GROUP);
    await expect(a.getByRole("button", { name: "3 Members" })).toBeVisible();
    await expect(groupRow(a)).toBeVisible();

    for (const member of [b, c]) {
      await openGroup(member);
      await expect(notice(member, "Alice created the group")).toBeVisible(ARRIVAL);
      await expect(member.getByRole("button", { name: "3 Members" })).toBeVisible();
    }

    await sendText(a, "Saturday at the lake?");
    await expectFrom(b, "Saturday at the lake?", "Alice");
    await expectFrom(c, "Saturday at the lake?", "Alice");
    await sendText(b, "Count me in");
    await expectFrom(a, "Count me in", "Bob");
    await expectFrom(c, "Count me in", "Bob");
    await sendText(c, "I'll bring snacks");
    await expectFrom(a, "I'll bring snacks", "Carol");
    await expectFrom(b, "I'll bring snacks", "Carol");
    // One's own texts carry no name.
    await expect(bubble(a, "Saturday at the lake?").locator(".message-sender")).toHaveCount(0);
    await shot(c, testInfo, "carol-group-conversation");

    // Alice adds Dave from the member bar; her own chip has no remove cross.
    await a.getByRole("button", { name: "3 Members" }).click();
    const bar = a.getByRole("region", { name: en("members") });
    await expect(bar.locator(".chat-member-chip")).toHaveText(["Alice (you)", "Carol", "Bob"]);
    await expect(bar.locator(".chat-member-chip").first().getByRole("button", { name: "Remove member" })).toHaveCount(0);
    await bar.getByRole("button", { name: "Add member" }).click();
    const choice = bar.getByRole("combobox", { name: "Add member" });
    await expect(choice.locator("option")).toHaveText(["Select a contact...", "Dave"]);
    await choice.selectOption(dave!.id);
    await bar.getByRole("button", { name: "Add", exact: true }).click();
    await expect(a.getByRole("button", { name: "4 Members" })).toBeVisible();
    await expect(bar.locator(".chat-member-chip")).toHaveText(["Alice (you)", "Carol", "Bob", "Dave"]);
    const added = `Alice added ${dave!.id}`;
    await expect(notice(a, added)).toBeVisible();
    await expect(notice(b, added)).toBeVisible(ARRIVAL);
    await expect(notice(c, added)).toBeVisible(ARRIVAL);
    await openGroup(d);
    await expect(notice(d, added)).toBeVisible();
    await sendText(d, "Thanks for adding me");
    await expectFrom(a, "Thanks for adding me", "Dave");
    await expectFrom(b, "Thanks for adding me", "Dave");
    await expectFrom(c, "Thanks for adding me", "Dave");
    await shot(a, testInfo, "alice-member-added");

    // A picture to the group reaches each of the three other members, its bytes behind its message.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
    await a.getByTestId("attach-chooser").setInputFiles({ name: "lake.png", mimeType: "image/png", buffer: png });
    await sendFromPreview(a);
    for (const member of [b, c, d]) {
      const picture = member.locator(".message-row.is-other").getByRole("img", { name: "lake.png" });
      await expect(picture).toBeVisible(ARRIVAL);
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
    }

    // Alice removes Carol; Carol's group goes away.
    await bar.locator(".chat-member-chip").filter({ hasText: "Carol" }).getByRole("button", { name: "Remove member" }).click();
    await answerConfirmation(a, "Remove Carol?", "Remove member");
    const removed = `Alice removed ${carol!.id}`;
    await expect(notice(a, removed)).toBeVisible();
    await expect(a.getByRole("button", { name: "3 Members" })).toBeVisible();
    await expect(notice(b, removed)).toBeVisible(ARRIVAL);
    await expect(notice(d, removed)).toBeVisible(ARRIVAL);
    await expect(groupRow(c)).toHaveCount(0, ARRIVAL);
    await expect(c.locator(".chat-header-name")).toHaveCount(0);
    await expect(c.locator(".welcome-pane")).toBeVisible();
    await shot(c, testInfo, "carol-removed");

    // Bob leaves; the others see it and keep talking without him.
    await b.getByRole("button", { name: "Leave group" }).click();
    await answerConfirmation(b, "Leave this group?", "Leave group");
    await expect(groupRow(b)).toHaveCount(0);
    await expect(b.locator(".welcome-pane")).toBeVisible();
    const left = `Bob removed ${bob!.id}`;
    await expect(notice(a, left)).toBeVisible(ARRIVAL);
    await expect(notice(d, left)).toBeVisible(ARRIVAL);
    await expect(a.getByRole("button", { name: "2 Members" })).toBeVisible();
    await expect(bar.locator(".chat-member-chip")).toHaveText(["Alice (you)", "Dave"]);

    await sendText(a, "Just the two of us then");
    await expectFrom(d, "Just the two of us then", "Alice");
    await shot(a, testInfo, "alice-after-leave");
    await shot(d, testInfo, "dave-after-leave");
    // Neither the removed member nor the one who left gets the group back.
    await expect(groupRow(b)).toHaveCount(0);
    await expect(groupRow(c)).toHaveCount(0);
  } finally {
    await closeAll(...users);
  }
});
