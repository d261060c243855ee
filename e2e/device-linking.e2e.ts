import { expect, test, type Page, type TestInfo } from "@playwright/test";
import {
  closeAll,
  connectedPair,
  contactRow,
  en,
  messageList,
  openConversation,
  sendText,
  type User,
} from "./support/users";

async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

test("a second device linked by code sends to a contact who trusted the first, without any identity alert", async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  let alice: User | undefined;
  let bob: User | undefined;
  const newContext = await browser.newContext();
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    // Bob pins the key of Alice's first device from her first message.
    await sendText(alice.page, "From my laptop");
    await expect(messageList(bob.page).filter({ hasText: "From my laptop" })).toBeVisible({ timeout: 20_000 });
    await sendText(bob.page, "Got it");
    await expect(messageList(alice.page).filter({ hasText: "Got it" })).toBeVisible({ timeout: 20_000 });

    // The new device asks to join under Alice's id and shows its code.
    const phone = await newContext.newPage();
    await phone.goto("");
    await expect(phone.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
    await phone.keyboard.press("Enter");
    await expect(phone.getByRole("dialog")).toHaveCount(0);
    await phone.getByRole("tab", { name: en("linkDevice") }).click();
    await phone.getByLabel(en("yourId")).fill(alice.id);
    await phone.getByRole("button", { name: en("linkDeviceBtn") }).click();
    const shownCode = phone.getByTestId("link-code");
    await expect(shownCode).toHaveText(/^\d{4} \d{4} \d{4}$/, { timeout: 20_000 });
    const code = (await shownCode.textContent()) ?? "";
    await shot(phone, testInfo, "new-device-code");

    // The existing device takes the code in Account Settings; the grouped form pastes as 12 digits.
    await alice.page.getByRole("button", { name: en("editProfileTitle") }).click();
    const settings = alice.page.getByRole("dialog", { name: en("editProfile") });
    await expect(settings).toBeVisible();
    const codeInput = settings.getByRole("textbox", { name: en("linkExistingTitle") });
    const linkButton = settings.getByRole("button", { name: en("linkExistingBtn"), exact: true });
    await codeInput.fill(code.slice(0, -1));
    await expect(linkButton).toBeDisabled();
    await codeInput.fill(code);
    await expect(codeInput).toHaveValue(code.replace(/\D/g, ""));
    await linkButton.click();
    await expect(settings.getByText(en("linkSuccessExisting"))).toBeVisible({ timeout: 30_000 });
    await shot(alice.page, testInfo, "existing-device-linked");
    await expect(phone.getByRole("status").filter({ hasText: en("linkSuccessBoth") })).toBeVisible({ timeout: 20_000 });
    await shot(phone, testInfo, "new-device-linked");

    // The first device goes away; the new one, on an endpoint of its own, carries on alone.
    await alice.context.close();
    await phone.reload();
    await phone.waitForURL(/\/chat\/chat$/, { timeout: 30_000 });
    // The name comes from the linking device; it no longer falls back to the id.
    await expect(phone.locator(".chat-page-name")).toHaveText(alice.name);

    // The new device has no contacts of its own yet; it adds Bob and writes.
    await phone.getByRole("button", { name: en("addContact") }).first().click();
    const dialog = phone.getByRole("dialog", { name: en("newContact") });
    await dialog.getByLabel(en("contactId")).fill(bob.id);
    await dialog.getByLabel(en("displayName")).fill(bob.name);
    await dialog.getByRole("button", { name: en("addContact") }).click();
    await expect(dialog).toHaveCount(0);
    await openConversation(phone, bob.id);
    await sendText(phone, "From my phone now");

    await expect(messageList(bob.page).filter({ hasText: "From my phone now" })).toBeVisible({ timeout: 30_000 });
    await expect(messageList(phone).filter({ hasText: "From my phone now" })).toBeVisible();
    // The certificate from the trusted first device vouches for the new one: no banner, no count.
    await expect(bob.page.locator(".chat-alerts")).toHaveCount(0);
    await expect(bob.page.getByTestId("identity-alerts")).toHaveCount(0);
    await expect(contactRow(bob.page, alice.id)).toContainText("From my phone now");

    // Bob's answer reaches the new device too.
    await sendText(bob.page, "Welcome, phone");
    await expect(messageList(phone).filter({ hasText: "Welcome, phone" })).toBeVisible({ timeout: 30_000 });
    await expect(bob.page.locator(".chat-alerts")).toHaveCount(0);
    await shot(bob.page, testInfo, "contact-without-alert");
    await shot(phone, testInfo, "new-device-conversation");
  } finally {
    await closeAll(alice, bob);
    await newContext.close();
  }
});
