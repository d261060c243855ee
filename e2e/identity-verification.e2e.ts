import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { translationTable } from "../src/ui/i18n/translationTable";
import { answerConfirmation, closeAll, connectedPair, contactRow, en, messageList, sendText, type User } from "./support/users";

/** The verification dialog, opened from the shield beside the contact in the list. */
async function openVerification(page: Page, contactId: string) {
  // The caller must have no verification dialog open on this page; the returned locator finds the
  // dialog by its title, not by contact.
  await contactRow(page, contactId).locator(".list-shield").click();
  const dialog = page.getByRole("dialog", { name: en("verifyIdentityTitle") });
  await expect(dialog).toBeVisible();
  // Waits until no status element is left in the dialog, so callers read settled content and not a
  // passing state.
  await expect(dialog.getByRole("status")).toHaveCount(0, { timeout: 10_000 });
  return dialog;
}

async function closeVerification(page: Page) {
  const dialog = page.getByRole("dialog", { name: en("verifyIdentityTitle") });
  // Scoped to the footer, because a click fails when its locator matches more than one button.
  await dialog.locator(".modal-card-foot").getByRole("button", { name: en("close") }).click();
  await expect(dialog).toHaveCount(0);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // The name becomes the file name in this test's output folder, so a repeated name within one
  // test would overwrite the earlier picture.
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

test("two users verify each other by comparing the number both show, and untrusting shows Untrusted again after reopening", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    // Each side stores the other's device key from the first signed message it receives.
    await sendText(alice.page, "Hello Bob");
    await expect(messageList(bob.page).filter({ hasText: "Hello Bob" })).toBeVisible({ timeout: 20_000 });
    await sendText(bob.page, "Hello Alice");
    await expect(messageList(alice.page).filter({ hasText: "Hello Alice" })).toBeVisible({ timeout: 20_000 });

    const aliceShield = contactRow(alice.page, bob.id).locator(".list-shield");
    const bobShield = contactRow(bob.page, alice.id).locator(".list-shield");
    await expect(aliceShield).toHaveAccessibleName(en("verifyIdentityTitle"));
    await expect(bobShield).toHaveAccessibleName(en("verifyIdentityTitle"));

    const aliceDialog = await openVerification(alice.page, bob.id);
    const bobDialog = await openVerification(bob.page, alice.id);
    await expect(aliceDialog.getByTestId("trust-status")).toHaveText(en("trustStatusTrusted"));
    await expect(bobDialog.getByTestId("trust-status")).toHaveText(en("trustStatusTrusted"));
    // Each side's connection was bound by the other's signed hello, to the very key the number is made from.
    await expect(aliceDialog.getByTestId("connection-binding")).toHaveText(translationTable.connectionBound.en(bob.name));
    await expect(bobDialog.getByTestId("connection-binding")).toHaveText(translationTable.connectionBound.en(alice.name));
    await expect(aliceDialog.getByText(translationTable.verifyCompare.en(bob.name))).toBeVisible();
    await expect(bobDialog.getByText(translationTable.verifyCompare.en(alice.name))).toBeVisible();
    const shownNumber = (dialog: typeof aliceDialog) =>
      dialog.getByTestId("safety-number").locator(".safety-number-group").allTextContents().then((groups) => groups.join(" "));
    const aliceNumber = await shownNumber(aliceDialog);
    const bobNumber = await shownNumber(bobDialog);
    expect(aliceNumber).toMatch(/^\d{6}( \d{6}){5}$/);
    // Both derive the number from the same keys: it is compared, not exchanged.
    expect(bobNumber).toBe(aliceNumber);
    // There is nothing to type: copying one's own screen into a field can no longer verify anyone.
    await expect(aliceDialog.getByRole("textbox")).toHaveCount(0);
    await shot(alice.page, testInfo, "alice-verify-compare");

    // Only the user's word that the two match marks the contact verified, on each side by itself.
    await aliceDialog.getByRole("button", { name: en("verifyTheyMatch") }).click();
    await expect(aliceDialog.getByTestId("trust-status")).toHaveText(en("trustStatusVerified"));
    await expect(aliceDialog.getByTestId("safety-number")).toHaveCount(0);
    await expect(bobDialog.getByTestId("trust-status")).toHaveText(en("trustStatusTrusted"));
    await bobDialog.getByRole("button", { name: en("verifyTheyMatch") }).click();
    for (const dialog of [aliceDialog, bobDialog]) {
      await expect(dialog.getByTestId("trust-status")).toHaveText(en("trustStatusVerified"));
      await expect(dialog.getByRole("button", { name: en("trustActionUntrust") })).toBeVisible();
    }
    await shot(bob.page, testInfo, "bob-verified");

    await closeVerification(alice.page);
    await closeVerification(bob.page);
    for (const shield of [aliceShield, bobShield]) {
      await expect(shield).toHaveAccessibleName(en("safetyVerifiedShort"));
      await expect(shield).toHaveClass(/is-verified/);
    }
    await shot(alice.page, testInfo, "alice-shield-verified");

    // Reopening still shows the verification; untrusting it sticks across another reopening.
    const again = await openVerification(alice.page, bob.id);
    await expect(again.getByTestId("trust-status")).toHaveText(en("trustStatusVerified"));
    await again.getByRole("button", { name: en("trustActionUntrust") }).click();
    await expect(again.getByTestId("trust-status")).toHaveText(en("trustStatusUntrusted"));
    await closeVerification(alice.page);
    await expect(aliceShield).toHaveAccessibleName(en("verifyIdentityTitle"));
    await expect(aliceShield).not.toHaveClass(/is-verified/);

    const reopened = await openVerification(alice.page, bob.id);
    await expect(reopened.getByTestId("trust-status")).toHaveText(en("trustStatusUntrusted"));
    await expect(reopened.getByRole("button", { name: en("trustActionTrust") })).toBeVisible();
    await shot(alice.page, testInfo, "alice-untrusted-reopened");
    // Blocking asks first, then takes the untrusted device; unblocking gives the choice back.
    await reopened.getByRole("button", { name: en("blockActionBlock") }).click();
    await answerConfirmation(alice.page, translationTable.blockConfirm.en(bob.name), en("blockActionBlock"));
    await expect(reopened.getByText(en("blockStatusBlocked"))).toBeVisible();
    await expect(reopened.getByTestId("trust-status")).toHaveText(en("blockedMark"));
    await shot(alice.page, testInfo, "alice-blocked");
    await reopened.getByRole("button", { name: en("blockActionUnblock") }).click();
    await expect(reopened.getByRole("button", { name: en("blockActionBlock") })).toBeVisible();
    await closeVerification(alice.page);

    // Bob's side keeps its own verification.
    await expect(bobShield).toHaveClass(/is-verified/);
  } finally {
    await closeAll(alice, bob);
  }
});
