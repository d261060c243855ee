/*
 * Links a second browser to an existing account and checks that both then work side by side with a
 * contact. The code shown on the new device is typed into the first one's settings, and after a
 * reload the new device runs under the same id. From there messages, a device name, a reaction and
 * an edit are made on one page and awaited on the others. The steps build on each other: the
 * message sent before linking later proves that the history came over, and the text sent from the
 * phone is the one edited on the laptop.
 */
import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { closeAll, connectedPair, en, messageList, openConversation, sendText, type User } from "./support/users";

/** The row whose own text (not a quote of it) holds the text. */
function row(page: Page, text: string): Locator {
  // Looks for the text inside .message-text rather than anywhere in the row. It matches part of
  // the text, so a row is still found after an edit that keeps the old words.
  return page.locator(".message-row").filter({ has: page.locator(".message-text", { hasText: text }) });
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // outputPath gives a place of this test's own, so parallel or repeated runs don't overwrite each
  // other's pictures.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

test("a second device linked by code stays online beside the first: a contact's text shows on both, each shows what the other sent, and reactions and edits made on one show on the other", async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  let alice: User | undefined;
  let bob: User | undefined;
  // The phone is a context of its own, with separate storage, so it starts without Alice's account
  // and has to be linked like a real second device.
  const newContext = await browser.newContext();
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "Hello from my laptop");
    await expect(messageList(bob.page).filter({ hasText: "Hello from my laptop" })).toBeVisible({ timeout: 20_000 });

    const phone = await newContext.newPage();
    await phone.goto("");
    await expect(phone.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
    await phone.keyboard.press("Enter");
    await phone.getByRole("tab", { name: en("linkDevice") }).click();
    await phone.getByLabel(en("yourId")).fill(alice.id);
    // The choice is left at its default, and the history check further down depends on it.
    await expect(phone.getByLabel(en("historyChoiceLabel"))).toHaveValue("all");
    await phone.getByRole("button", { name: en("linkDeviceBtn") }).click();
    const shownCode = phone.getByTestId("link-code");
    // This wait has to come first, because textContent below reads once and does not retry until
    // the code has arrived.
    await expect(shownCode).toHaveText(/^\d{4} \d{4} \d{4}$/, { timeout: 20_000 });
    // Strips the spaces that group the digits, so "1234 5678 9012" is typed as "123456789012".
    const code = ((await shownCode.textContent()) ?? "").replace(/\D/g, "");

    await alice.page.getByRole("button", { name: en("editProfileTitle") }).click();
    const settings = alice.page.getByRole("dialog", { name: en("editProfile") });
    await settings.getByRole("textbox", { name: en("linkExistingTitle") }).fill(code);
    // Names match by substring unless exact is set, so a longer label containing this one could
    // otherwise make the lookup ambiguous.
    await settings.getByRole("button", { name: en("linkExistingBtn"), exact: true }).click();
    await expect(settings.getByText(en("linkSuccessExisting"))).toBeVisible({ timeout: 30_000 });
    // Both sides must report success before the phone is reloaded, or the reload could cut the
    // linking short.
    await expect(phone.getByRole("status").filter({ hasText: en("linkSuccessBoth") })).toBeVisible({ timeout: 20_000 });

    // The first device stays open; the new one starts beside it under the same id and name.
    await phone.reload();
    await phone.waitForURL(/\/chat\/chat$/, { timeout: 30_000 });
    await expect(phone.locator(".chat-page-name")).toHaveText(alice.name);
    // The first page must not be told that the app is open elsewhere: linking adds a device and
    // does not push the old one out.
    await expect(alice.page.getByText(en("openElsewhere"))).toHaveCount(0);
    const devices = settings.getByRole("list", { name: en("yourDevices") });
    await expect(devices.getByRole("listitem")).toHaveCount(2);
    await expect(devices).toContainText(en("thisDevice"));
    // Two browsers alike: the new one is told apart by a number.
    await expect(devices.getByRole("listitem").nth(1).locator("strong")).toHaveText("Chrome on Linux 2");
    await devices.scrollIntoViewIfNeeded();
    await shot(alice.page, testInfo, "both-devices-listed");
    // Renamed here, the phone shows the new name too.
    await settings.getByRole("button", { name: `${en("renameDevice")}: Chrome on Linux 2` }).click();
    // The form's name still holds the old device name, so it is looked up by that while the new
    // one is typed.
    const renaming = settings.getByRole("form", { name: `${en("renameDevice")}: Chrome on Linux 2` });
    await renaming.getByLabel(en("deviceNameLabel")).fill("My phone");
    await renaming.getByRole("button", { name: en("save") }).click();
    await expect(devices.getByRole("listitem").nth(1).locator("strong")).toHaveText("My phone");
    await alice.page.keyboard.press("Escape");
    await expect(settings).toHaveCount(0);
    await phone.getByRole("button", { name: en("editProfileTitle") }).click();
    const phoneSettings = phone.getByRole("dialog", { name: en("editProfile") });
    await expect(phoneSettings.getByRole("list", { name: en("yourDevices") })).toContainText("My phone", { timeout: 30_000 });
    await phone.keyboard.press("Escape");
    await expect(phoneSettings).toHaveCount(0);

    // Bob writes once; both of Alice's devices show it.
    await sendText(bob.page, "To both of your devices");
    await expect(messageList(alice.page).filter({ hasText: "To both of your devices" })).toBeVisible({ timeout: 30_000 });
    await openConversation(phone, bob.id);
    // A count of one also catches a message delivered twice, which a check for mere presence in
    // the list would not state as clearly.
    await expect(messageList(phone).filter({ hasText: "To both of your devices" })).toHaveCount(1, { timeout: 30_000 });
    // The history chosen at linking (everything, by default) came over too.
    await expect(messageList(phone).filter({ hasText: "Hello from my laptop" })).toHaveCount(1, { timeout: 30_000 });

    // What the phone sends reaches Bob, and shows on the laptop as sent by Alice on the phone.
    await sendText(phone, "Answering from my phone");
    await expect(messageList(bob.page).filter({ hasText: "Answering from my phone" })).toBeVisible({ timeout: 30_000 });
    const copy = messageList(alice.page).filter({ hasText: "Answering from my phone" });
    await expect(copy).toBeVisible({ timeout: 30_000 });
    await expect(copy).toContainText(/Sent by you on /);
    // Bob must get no alert in the chat when a text reaches him from a device he has not seen
    // before.
    await expect(bob.page.locator(".chat-alerts")).toHaveCount(0);
    await shot(alice.page, testInfo, "copy-from-the-phone");
    await shot(phone, testInfo, "phone-conversation");

    // The phone reacts to Bob's text: the laptop shows it as Alice's own, Bob as hers.
    await row(phone, "To both of your devices").locator(".message-bubble").hover();
    await row(phone, "To both of your devices").getByRole("button", { name: en("messageActions") }).click();
    await phone.getByRole("menuitem", { name: en("actionReact") }).click();
    await phone.getByRole("button", { name: "React with 👍" }).click();
    // The same reaction is worded from each reader's side: "from You" on Alice's laptop, though it
    // was made on her phone, and "from Alice" on Bob's page.
    await expect(row(alice.page, "To both of your devices").getByRole("button", { name: "👍 from You" })).toBeVisible({ timeout: 30_000 });
    await expect(row(bob.page, "To both of your devices").getByRole("button", { name: "👍 from Alice" })).toBeVisible({ timeout: 30_000 });

    // The laptop edits what the phone sent: the phone and Bob show the new text, marked edited.
    await row(alice.page, "Answering from my phone").locator(".message-bubble").hover();
    await row(alice.page, "Answering from my phone").getByRole("button", { name: en("messageActions") }).click();
    await alice.page.getByRole("menuitem", { name: en("actionEdit") }).click();
    const editor = alice.page.getByLabel(en("editMessage"));
    await expect(editor).toBeFocused();
    await editor.fill("Answering from my phone, edited on the laptop");
    await alice.page.keyboard.press("Enter");
    for (const page of [phone, bob.page]) {
      // The search uses words found only in the new text, so the old version cannot satisfy it on
      // either page.
      await expect(row(page, "edited on the laptop").locator(".message-edited")).toHaveText(en("editedMark"), { timeout: 30_000 });
    }
    await shot(phone, testInfo, "reaction-and-edit-on-the-phone");
  } finally {
    // Either user may still be undefined if the pairing failed. The phone's context belongs to no
    // User, so it is closed separately.
    await closeAll(alice, bob);
    await newContext.close();
  }
});
