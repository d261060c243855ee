import { expect, test, type Page } from "@playwright/test";
import { addContact, closeAll, en, newUser, sendText, type User } from "./support/users";

const ARRIVAL = { timeout: 45_000 };
const GROUP = "Night shift";

function groupRow(page: Page) {
  return page.locator('[data-testid^="group-row-"]').filter({ hasText: GROUP });
}

async function openGroup(page: Page) {
  await page.getByRole("tab", { name: "Groups" }).click();
  await expect(groupRow(page)).toBeVisible(ARRIVAL);
  await groupRow(page).click();
  await expect(page.locator(".chat-header-name")).toHaveText(GROUP);
}

function bubble(page: Page, text: string) {
  return page.locator(".message-row").filter({ hasText: text });
}

/** A new page in the user's context, which starts again from the stored profile. */
async function comeBack(user: User): Promise<void> {
  user.page = await user.context.newPage();
  await user.page.goto("");
  await user.page.waitForURL(/\/chat\/chat$/);
}

test("a group text reaches a member who comes online after its author has closed, carried by another member", async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  const users: User[] = [];
  try {
    const [alice, bob, carol] = await Promise.all((["Alice", "Bob", "Carol"] as const).map((name) => newUser(browser, testInfo, name.toLowerCase(), name)));
    users.push(alice!, bob!, carol!);
    for (const contact of [bob!, carol!]) await addContact(alice!.page, contact.id, contact.name);
    await alice!.page.getByRole("tab", { name: "Groups" }).click();
    await alice!.page.getByRole("button", { name: en("newGroup") }).click();
    const dialog = alice!.page.getByRole("dialog", { name: en("newGroup") });
    await dialog.getByLabel(en("groupName")).fill(GROUP);
    await dialog.getByTestId(`member-${bob!.id}`).click();
    await dialog.getByTestId(`member-${carol!.id}`).click();
    await dialog.getByRole("button", { name: en("createGroup") }).click();
    for (const member of [bob!, carol!]) {
      await openGroup(member.page);
      await member.page.getByTestId("group-invitation").getByRole("button", { name: en("groupJoin") }).click();
      await expect(member.page.getByPlaceholder("Type a message...")).toBeVisible();
    }

    // Carol closes; Alice writes, Bob has it, and Alice closes too.
    await carol!.page.close();
    await sendText(alice!.page, "Keys are under the mat");
    await expect(bubble(bob!.page, "Keys are under the mat")).toBeVisible(ARRIVAL);
    await alice!.page.close();

    // Carol comes back while only Bob is there: Bob hands the text on, as Alice signed it.
    await comeBack(carol!);
    await openGroup(carol!.page);
    await expect(bubble(carol!.page, "Keys are under the mat")).toBeVisible(ARRIVAL);
    await expect(bubble(carol!.page, "Keys are under the mat").locator(".message-sender")).toHaveText("Alice");
    await carol!.page.screenshot({ path: testInfo.outputPath("carol-carried-text.png") });

    // Alice comes back and meets Bob, who hands her Carol's receipt: the text is delivered to both.
    await comeBack(alice!);
    await openGroup(alice!.page);
    await bubble(alice!.page, "Keys are under the mat").getByRole("button", { name: en("deliveryInfo") }).click();
    await expect(alice!.page.getByTestId("group-read-summary")).toHaveText(/Delivered to 2 of 2/, ARRIVAL);
  } finally {
    await closeAll(...users);
  }
});
