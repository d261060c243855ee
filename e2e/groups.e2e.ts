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
  // The prefix selects the rows of all groups, whatever follows it in the test id, and the name
  // then picks the one wanted.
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
  // The filter matches any part of the row's text, ignoring case. A message contained in another
  // would find two rows and fail the checks that expect a single element.
  return page.locator(".message-row").filter({ hasText: text });
}

function notice(page: Page, text: string | RegExp) {
  return page.locator(".system-notice-text").filter({ hasText: text });
}

/** The text arrived with its sender's name on the bubble. */
async function expectFrom(page: Page, text: string, sender: string) {
  // Only the arrival needs the long wait; the sender's name is then looked up in the row already
  // found.
  await expect(bubble(page, text)).toBeVisible(ARRIVAL);
  await expect(bubble(page, text).locator(".message-sender")).toHaveText(sender);
}

/** The invitation shows who invited; joining opens the composer. */
async function join(page: Page, inviter: string) {
  await openGroup(page);
  const invitation = page.getByTestId("group-invitation");
  await expect(invitation).toContainText(`${inviter} invited you to ${GROUP}`);
  await expect(page.getByPlaceholder("Type a message...")).toHaveCount(0);
  await invitation.getByRole("button", { name: en("groupJoin") }).click();
  await expect(page.getByPlaceholder("Type a message...")).toBeVisible();
}

test("a group of three talks, gains an admin, an invitation is declined, a removal leaves history, and one member leaves", async ({ browser }, testInfo) => {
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

    // Bob and Carol are invited, not conscripted: each joins.
    for (const member of [b, c]) {
      await showGroups(member);
      await expect(groupRow(member).getByText(en("groupInvitationMark"))).toBeVisible(ARRIVAL);
      await join(member, "Alice");
      await expect(notice(member, "Alice created the group")).toBeVisible(ARRIVAL);
    }
    await shot(c, testInfo, "carol-joined");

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

    // A picture to the group reaches each of the other members, its bytes behind its message.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAAABJRU5ErkJggg==", "base64");
    await a.getByTestId("attach-chooser").setInputFiles({ name: "lake.png", mimeType: "image/png", buffer: png });
    await sendFromPreview(a);
    for (const member of [b, c]) {
      const picture = member.locator(".message-row.is-other").getByRole("img", { name: "lake.png" });
      await expect(picture).toBeVisible(ARRIVAL);
      await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(1);
    }
    // Read receipts from both members reach the sender's details.
    await bubble(a, "Saturday at the lake?").getByRole("button", { name: en("deliveryInfo") }).click();
    await expect(a.getByTestId("group-read-summary")).toHaveText(/Read by 2 of 2/, ARRIVAL);
    await expect(a.getByTestId("delivery-info").locator(".message-delivery-recipient")).toHaveText(["Carol", "Bob"]);
    await shot(a, testInfo, "alice-read-by-both");

    // A member who is no admin sees the members and roles, but no way to change them.
    await b.getByRole("button", { name: "3 Members" }).click();
    const bobsInfo = b.getByRole("region", { name: en("members") });
    await expect(bobsInfo.getByTestId(`group-member-${alice!.id}`)).toContainText(en("groupRoleAdmin"));
    await expect(bobsInfo.getByRole("button", { name: "Add member" })).toHaveCount(0);
    await expect(bobsInfo.getByRole("button", { name: "Remove member" })).toHaveCount(0);
    await expect(bobsInfo.getByText(en("groupOnlyAdminsChange"))).toBeVisible();

    // Alice makes Bob an admin: everyone sees it, and Bob can now run the group.
    await a.getByRole("button", { name: "3 Members" }).click();
    const bar = a.getByRole("region", { name: en("members") });
    await expect(bar.locator(".chat-member-chip")).toHaveText(["Alice (you)", "Carol", "Bob"]);
    await expect(bar.locator(".chat-member-chip").first().getByRole("button", { name: "Remove member" })).toHaveCount(0);
    await expect(bar.getByTestId(`group-member-${carol!.id}`)).toContainText("Added by Alice");
    await bar.getByTestId(`group-member-${bob!.id}`).getByRole("button", { name: en("groupMakeAdmin") }).click();
    await expect(notice(a, "Alice made Bob an admin")).toBeVisible();
    await expect(notice(b, /^Alice made .* an admin$/)).toBeVisible(ARRIVAL);
    await expect(notice(c, /^Alice made .* an admin$/)).toBeVisible(ARRIVAL);
    await expect(bobsInfo.getByRole("button", { name: "Add member" })).toBeVisible(ARRIVAL);
    await shot(a, testInfo, "alice-group-info");

    // Alice invites Dave, who declines: only Alice is told, and the others' lists follow her.
    await bar.getByRole("button", { name: "Add member" }).click();
    const choice = bar.getByRole("combobox", { name: "Add member" });
    await expect(choice.locator("option")).toHaveText(["Select a contact...", "Dave"]);
    await choice.selectOption(dave!.id);
    await bar.getByRole("button", { name: "Add", exact: true }).click();
    await expect(a.getByRole("button", { name: "4 Members" })).toBeVisible();
    await expect(notice(a, "Alice added Dave")).toBeVisible();
    await expect(notice(b, `Alice added ${dave!.id}`)).toBeVisible(ARRIVAL);
    await openGroup(d);
    await expect(d.getByTestId("group-invitation")).toContainText("Alice invited you to Weekend plans");
    await shot(d, testInfo, "dave-invitation");
    await d.getByTestId("group-invitation").getByRole("button", { name: en("groupDecline") }).click();
    await expect(groupRow(d)).toHaveCount(0);
    await expect(notice(a, "Dave declined the invitation")).toBeVisible(ARRIVAL);
    await expect(a.getByRole("button", { name: "3 Members" })).toBeVisible();
    await expect(b.getByRole("button", { name: "3 Members" })).toBeVisible(ARRIVAL);

    // Bob, now an admin, removes Carol: she keeps the history, read-only.
    await bobsInfo.locator(".chat-member-chip").filter({ hasText: carol!.id }).getByRole("button", { name: "Remove member" }).click();
    await answerConfirmation(b, `Remove ${carol!.id}?`, "Remove member");
    await expect(b.getByRole("button", { name: "2 Members" })).toBeVisible();
    await expect(notice(a, "Bob removed Carol")).toBeVisible(ARRIVAL);
    await expect(c.getByTestId("group-read-only")).toContainText(`You were removed from ${GROUP} by Bob`, ARRIVAL);
    await expect(c.getByPlaceholder("Type a message...")).toHaveCount(0);
    await expect(bubble(c, "Saturday at the lake?")).toBeVisible();
    await expect(groupRow(c)).toBeVisible();
    await shot(c, testInfo, "carol-removed");

    await sendText(a, "Just the two of us then");
    await expectFrom(b, "Just the two of us then", "Alice");
    await expect(bubble(c, "Just the two of us then")).toHaveCount(0);

    // Carol deletes the group on request; Bob leaves and keeps his history.
    await c.getByTestId("group-read-only").getByRole("button", { name: en("groupDelete") }).click();
    await answerConfirmation(c, `Delete ${GROUP} and its history from this device?`, en("groupDelete"));
    await expect(groupRow(c)).toHaveCount(0);
    await b.getByRole("button", { name: "Leave group" }).first().click();
    await answerConfirmation(b, "Leave this group?", "Leave group");
    await expect(b.getByTestId("group-read-only")).toContainText(`You left ${GROUP}`);
    await expect(notice(a, "Bob left")).toBeVisible(ARRIVAL);
    await expect(a.getByRole("button", { name: "1 Members" })).toBeVisible();
    await shot(a, testInfo, "alice-after-leave");
  } finally {
    await closeAll(...users);
  }
});
