/*
 * Drives two real app pages through PIN verification of each other, then through untrusting,
 * blocking and unblocking on one side. The helpers open and close the verification dialog and
 * attach screenshots, and the single test strings them together. Order matters: messages must pass
 * both ways before the dialogs have keys to show, and both PINs are read before either side
 * verifies, because the dialog stops showing them afterwards. The later steps act only on Alice's
 * page, so Bob's shield at the end shows whether her changes stayed local.
 */
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { translationTable } from "../src/ui/i18n/translationTable";
import { closeAll, connectedPair, contactRow, en, messageList, sendText, type User } from "./support/users";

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

test("two users verify each other by PIN, and untrusting shows Untrusted again after reopening", async ({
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

    // Locators are looked up afresh at each use, so these two keep working after the shield
    // changes its name and class.
    const aliceShield = contactRow(alice.page, bob.id).locator(".list-shield");
    const bobShield = contactRow(bob.page, alice.id).locator(".list-shield");
    await expect(aliceShield).toHaveAccessibleName(en("verifyIdentityTitle"));
    await expect(bobShield).toHaveAccessibleName(en("verifyIdentityTitle"));

    const aliceDialog = await openVerification(alice.page, bob.id);
    const bobDialog = await openVerification(bob.page, alice.id);
    await expect(aliceDialog.getByTestId("trust-status")).toHaveText(en("trustStatusTrusted"));
    await expect(bobDialog.getByTestId("trust-status")).toHaveText(en("trustStatusTrusted"));
    // Each side's connection was bound by the other's signed hello, to the very key the PIN is made from.
    await expect(aliceDialog.getByTestId("connection-binding")).toHaveText(translationTable.connectionBound.en(bob.name));
    await expect(bobDialog.getByTestId("connection-binding")).toHaveText(translationTable.connectionBound.en(alice.name));
    // Missing text becomes an empty string, which the six-digit check below rejects; without that
    // check two empty PINs would compare as equal.
    const alicePin = (await aliceDialog.getByTestId("own-pin").textContent())?.trim() ?? "";
    const bobPin = (await bobDialog.getByTestId("own-pin").textContent())?.trim() ?? "";
    expect(alicePin).toMatch(/^\d{6}$/);
    // Both derive the number from the same keys, so what one reads out is what the other shows.
    expect(bobPin).toBe(alicePin);
    await shot(alice.page, testInfo, "alice-verify-pin");

    // A wrong PIN is refused; typing again clears the mark.
    const aliceInput = aliceDialog.getByPlaceholder("000000");
    // Changes only the first digit, wrapping at ten: 123456 becomes 223456 and 912345 becomes
    // 012345. The result still has six digits and can't equal the real PIN.
    const wrong = alicePin.replace(/^\d/, (digit) => String((Number(digit) + 1) % 10));
    await aliceInput.fill(wrong);
    await aliceDialog.getByRole("button", { name: en("verifyIdentityTitle") }).click();
    await expect(aliceDialog.getByText(en("verifyPinMismatch"))).toBeVisible();
    await expect(aliceInput).toHaveAttribute("aria-invalid", "true");
    await shot(alice.page, testInfo, "alice-verify-mismatch");
    // Emptying the field also prepares the next step, since typing key by key adds to whatever is
    // already there.
    await aliceInput.fill("");
    await expect(aliceDialog.getByText(en("verifyPinMismatch"))).toHaveCount(0);

    // Alice types what Bob reads from his page, and Bob what Alice reads from hers.
    for (const [dialog, heard] of [
      [aliceDialog, bobPin],
      [bobDialog, alicePin],
    ] as const) {
      await dialog.getByPlaceholder("000000").pressSequentially(heard);
      await dialog.getByRole("button", { name: en("verifyIdentityTitle") }).click();
      await expect(dialog.getByTestId("trust-status")).toHaveText(en("trustStatusVerified"));
      // Once verified, the dialog no longer offers the PIN, which is why both were saved as
      // strings earlier.
      await expect(dialog.getByTestId("own-pin")).toHaveCount(0);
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
    // The shield has this same name for a trusted and an untrusted contact, so only reopening the
    // dialog can tell which one was kept.
    await expect(aliceShield).toHaveAccessibleName(en("verifyIdentityTitle"));
    await expect(aliceShield).not.toHaveClass(/is-verified/);

    const reopened = await openVerification(alice.page, bob.id);
    await expect(reopened.getByTestId("trust-status")).toHaveText(en("trustStatusUntrusted"));
    await expect(reopened.getByRole("button", { name: en("trustActionTrust") })).toBeVisible();
    await shot(alice.page, testInfo, "alice-untrusted-reopened");
    // Blocking takes the untrusted device; unblocking gives the choice back.
    await reopened.getByRole("button", { name: en("blockActionBlock") }).click();
    await expect(reopened.getByText(en("blockStatusBlocked"))).toBeVisible();
    await shot(alice.page, testInfo, "alice-blocked");
    await reopened.getByRole("button", { name: en("blockActionUnblock") }).click();
    await expect(reopened.getByRole("button", { name: en("blockActionBlock") })).toBeVisible();
    await closeVerification(alice.page);

    // Bob's side keeps its own verification.
    await expect(bobShield).toHaveClass(/is-verified/);
  } finally {
    // Either user may still be undefined here if setting up the pair failed, hence the
    // declarations outside the try.
    await closeAll(alice, bob);
  }
});
