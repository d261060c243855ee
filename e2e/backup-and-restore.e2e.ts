/*
 * These browser tests take an encrypted chat account through backup and restore, with a second
 * user as the witness that messages and trust survive. In each, a connected pair exchanges text,
 * Alice's page downloads a backup, and a new browser context, which shares no storage with hers,
 * restores it under the same id. The tests differ in what becomes of the old device: it is closed
 * first, it is signed out by the restored one, or it stays online beside it. Bob's page is checked
 * last, since an identity alert there would mean the restored device was not accepted.
 */
import { readFileSync } from "node:fs";
import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { closeAll, connectedPair, contactRow, en, messageList, openConversation, sendFromPreview, sendText, type User } from "./support/users";

/**
 * backUp expects the form to rate this as strong. The first test derives its wrong passphrase from
 * it by adding one letter at the end, so a change here must be carried over there by hand.
 */
const PASSPHRASE = "lantern orbit willow cascade";

/**
 * outputPath lies in a folder of the running test, so the same name in two tests does not collide.
 * Within one test a repeated name would overwrite the earlier picture.
 */
async function shot(page: Page, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/**
 * The dialog is returned still open, and the caller closes it with closeVerification.
 */
async function openVerification(page: Page, contactId: string): Promise<Locator> {
  await contactRow(page, contactId).locator(".list-shield").click();
  const dialog = page.getByRole("dialog", { name: en("verifyIdentityTitle") });
  await expect(dialog).toBeVisible();
  // A status element in the dialog has to be gone before the caller reads the trust status or
  // presses a button.
  await expect(dialog.getByRole("status")).toHaveCount(0, { timeout: 10_000 });
  return dialog;
}

async function closeVerification(page: Page) {
  const dialog = page.getByRole("dialog", { name: en("verifyIdentityTitle") });
  // Scoped to the footer, because a locator that matches two buttons of the same name makes the
  // click fail.
  await dialog.locator(".modal-card-foot").getByRole("button", { name: en("close") }).click();
  await expect(dialog).toHaveCount(0);
}

/** Both users compare the safety number, as they would on a call: each then holds the other verified. */
async function verifyEachOther(alice: User, bob: User) {
  // Both dialogs are open before either side confirms. The loop then waits for each page to show
  // the verified status before any dialog is closed.
  const aliceDialog = await openVerification(alice.page, bob.id);
  const bobDialog = await openVerification(bob.page, alice.id);
  for (const dialog of [aliceDialog, bobDialog]) {
    await dialog.getByRole("button", { name: en("verifyTheyMatch") }).click();
    await expect(dialog.getByTestId("trust-status")).toHaveText(en("trustStatusVerified"));
  }
  await closeVerification(alice.page);
  await closeVerification(bob.page);
}

/** A small PNG drawn by the page. */
async function makePng(page: Page): Promise<Buffer> {
  // The callback runs inside the browser, where there is no Node Buffer, and its result must be
  // serialisable. The picture therefore crosses as a base64 string and is decoded on the Node
  // side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 48;
    canvas.height = 32;
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#2a9d8f";
    context.fillRect(0, 0, 48, 32);
    // A data URL reads "data:image/png;base64," followed by the payload. Base64 contains no comma,
    // so the split yields two parts and index 1 is the payload.
    return canvas.toDataURL("image/png").split(",")[1]!;
  });
  return Buffer.from(base64, "base64");
}

/** Account Settings → Back up, with a passphrase; the file as downloaded. */
async function backUp(page: Page, testInfo: TestInfo): Promise<Buffer> {
  // The settings dialog is still open when this function returns, so a caller that goes on using
  // the page must close it.
  await page.getByRole("button", { name: en("editProfileTitle") }).click();
  const settings = page.getByRole("dialog", { name: en("editProfile") });
  await settings.getByRole("button", { name: en("backupTitle") }).click();
  const form = settings.getByRole("form", { name: en("backupTitle") });
  // Role names match by substring unless told otherwise, so exact keeps this from also finding a
  // field whose longer label contains the same words. The weak passphrase is typed twice alike, so
  // its strength is the reason left for the refusal checked below.
  await form.getByRole("textbox", { name: en("backupPassphrase"), exact: true }).fill("password1");
  await expect(form.getByTestId("backup-strength")).toContainText("weak");
  await form.getByLabel(en("backupPassphraseRepeat")).fill("password1");
  await form.getByRole("button", { name: en("backupStart") }).click();
  await expect(form.getByRole("alert")).toHaveText(en("backupPassphraseTooWeak"));
  await form.getByRole("textbox", { name: en("backupPassphrase"), exact: true }).fill(PASSPHRASE);
  await form.getByLabel(en("backupPassphraseRepeat")).fill(PASSPHRASE);
  await expect(form.getByTestId("backup-strength")).toContainText(/strong/);
  await shot(page, testInfo, "backup-form");
  // The wait is started, but not awaited, before the click. Started afterwards, it could miss a
  // download that begins at once; awaited here, it would block the click that triggers it.
  const download = page.waitForEvent("download");
  await form.getByRole("button", { name: en("backupStart") }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tulvo-backup-.+\.tulvo$/);
  await expect(settings.getByRole("status").filter({ hasText: file.suggestedFilename() })).toBeVisible();
  await shot(page, testInfo, "backup-done");
  const path = testInfo.outputPath("backup.tulvo");
  // saveAs waits until the download is complete, so the read below gets the whole file. The copy
  // also matters because Playwright deletes its own downloads when their context closes, which the
  // first test does next.
  await file.saveAs(path);
  return readFileSync(path);
}

/** The setup screen of a fresh browser, with the restore dialog open. */
async function openRestore(page: Page): Promise<Locator> {
  // An empty address resolves against the configured base URL. The page must come from a new
  // context, because the licence dialog and the setup address are both expected on the way.
  await page.goto("");
  await expect(page.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/chat\/setup$/);
  await page.getByRole("button", { name: en("restoreFromBackup") }).click();
  return page.getByRole("dialog", { name: en("restoreFromBackup") });
}

/**
 * Fills in and submits, but does not wait for the outcome; the caller asserts the alert or the
 * summary. File and passphrase replace what was there, so it can be called again on the same
 * dialog after a failure.
 */
async function tryRestore(dialog: Locator, name: string, bytes: Buffer, passphrase: string) {
  await dialog.getByLabel(en("restoreChooseFile")).setInputFiles({ name, mimeType: "application/octet-stream", buffer: bytes });
  await dialog.getByLabel(en("backupPassphrase")).fill(passphrase);
  await dialog.getByRole("button", { name: en("restoreUnlock") }).click();
}

test("a backup made on one browser restores on a fresh one: the conversation, the picture, the verified key, and the contact talks on without an alert", async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  // Declared outside the try block so that the finally block can reach them. A user whose setup
  // was never reached is still undefined there.
  let alice: User | undefined;
  let bob: User | undefined;
  let restored: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "Hello Bob");
    await expect(messageList(bob.page).filter({ hasText: "Hello Bob" })).toBeVisible({ timeout: 20_000 });
    await sendText(bob.page, "Hello Alice");
    await expect(messageList(alice.page).filter({ hasText: "Hello Alice" })).toBeVisible({ timeout: 20_000 });
    // Verified before the backup is made, since the test later expects that status on both sides
    // without a second comparison.
    await verifyEachOther(alice, bob);
    await bob.page.getByTestId("attach-chooser").setInputFiles({ name: "teal.png", mimeType: "image/png", buffer: await makePng(bob.page) });
    await sendFromPreview(bob.page);
    // The picture comes from Bob, so Alice's copy is one she received. Waiting for the blob
    // address makes sure it has arrived before the backup is taken.
    await expect(alice.page.locator(".message-row.is-other img")).toHaveAttribute("src", /^blob:/, { timeout: 30_000 });

    const backup = await backUp(alice.page, testInfo);
    // The device is lost.
    await alice.context.close();

    const context = await browser.newContext();
    const page = await context.newPage();
    // Put together by hand with Alice's id and name, because this page gets its account from the
    // backup and not from a sign-up.
    restored = { context, page, id: alice.id, name: alice.name };
    const dialog = await openRestore(page);

    // This alert comes from choosing the file alone: no passphrase has been entered and nothing
    // submitted.
    await dialog.getByLabel(en("restoreChooseFile")).setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("just some notes") });
    await expect(dialog.getByRole("alert")).toHaveText(en("restoreNotABackup"));
    // The passphrase is right here, so the missing half is the one thing wrong: of 1001 bytes, the
    // first 500 are kept. subarray is a view on the same memory, and the full buffer stays intact
    // for the next attempts.
    await tryRestore(dialog, "cut.tulvo", backup.subarray(0, Math.floor(backup.length / 2)), PASSPHRASE);
    await expect(dialog.getByRole("alert")).toHaveText(en("restoreDamaged"));
    // Now the file is whole and the passphrase is one letter too long, which must be told apart
    // from damage. The same dialog has to accept the correct passphrase afterwards.
    await tryRestore(dialog, "backup.tulvo", backup, "lantern orbit willow cascades");
    await expect(dialog.getByRole("alert")).toHaveText(en("restoreWrongPassphrase"));
    await shot(page, testInfo, "restore-wrong-passphrase");
    await tryRestore(dialog, "backup.tulvo", backup, PASSPHRASE);
    const summary = dialog.getByTestId("restore-summary");
    // Name and id are shown before anything is confirmed, so the user can see whose account is
    // about to be restored.
    await expect(summary).toContainText(`${alice.name} (${alice.id})`);
    await expect(summary).toContainText(en("restoreSignOutWarning"));
    await shot(page, testInfo, "restore-summary");
    await dialog.getByRole("button", { name: en("restoreConfirm") }).click();

    // The page starts again on the restored store and goes straight to the chat page.
    await page.waitForURL(/\/chat\/chat$/, { timeout: 30_000 });
    await openConversation(page, bob.id);
    await expect(messageList(page).filter({ hasText: "Hello Bob" })).toBeVisible();
    await expect(messageList(page).filter({ hasText: "Hello Alice" })).toBeVisible();
    await expect(page.locator(".message-row.is-other img")).toHaveAttribute("src", /^blob:/, { timeout: 15_000 });
    const verification = await openVerification(page, bob.id);
    await expect(verification.getByTestId("trust-status")).toHaveText(en("trustStatusVerified"));
    await closeVerification(page);
    await shot(page, testInfo, "restored-conversation");

    // Bob's side takes the restored device as Alice's, vouched for by the device he verified.
    await sendText(page, "Back on a new browser");
    await expect(messageList(bob.page).filter({ hasText: "Back on a new browser" })).toBeVisible({ timeout: 45_000 });
    await sendText(bob.page, "Welcome back");
    await expect(messageList(page).filter({ hasText: "Welcome back" })).toBeVisible({ timeout: 30_000 });
    // A count of zero passes at once on a quiet page, so it is checked only after texts have gone
    // both ways with the restored device.
    await expect(bob.page.getByTestId("identity-alerts")).toHaveCount(0);
    const bobsView = await openVerification(bob.page, alice.id);
    await expect(bobsView.getByTestId("trust-status")).toHaveText(en("trustStatusVerified"));
    await closeVerification(bob.page);
  } finally {
    await closeAll(restored, bob);
  }
});

test("a backup locked with a recovery key restores in place of its tab, still open, when the user chooses so: that tab is signed out and the restored device takes the id", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  let restored: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "Before the backup");
    await expect(messageList(bob.page).filter({ hasText: "Before the backup" })).toBeVisible({ timeout: 20_000 });

    // The steps are written out here because backUp follows the passphrase path, while this test
    // chooses the recovery key.
    await alice.page.getByRole("button", { name: en("editProfileTitle") }).click();
    const settings = alice.page.getByRole("dialog", { name: en("editProfile") });
    await settings.getByRole("button", { name: en("backupTitle") }).click();
    const form = settings.getByRole("form", { name: en("backupTitle") });
    await form.getByRole("radio", { name: en("backupRecoveryKey") }).check();
    const recoveryKey = (await form.getByTestId("backup-recovery-key").textContent()) ?? "";
    // Eight groups of four make 32 characters, or 39 with the seven dashes. The set is digits and
    // capitals without I, L, O and U. A null text became an empty string above and fails here.
    expect(recoveryKey).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
    // The first press comes with the box still unticked, and the form must refuse until the user
    // states that the key is saved.
    await form.getByRole("button", { name: en("backupStart") }).click();
    await expect(form.getByRole("alert")).toHaveText(en("backupRecoveryKeyUnsaved"));
    await form.getByRole("checkbox", { name: en("backupRecoveryKeySaved") }).check();
    const download = alice.page.waitForEvent("download");
    await form.getByRole("button", { name: en("backupStart") }).click();
    const path = testInfo.outputPath("backup.tulvo");
    await (await download).saveAs(path);
    await settings.getByRole("button", { name: en("close") }).first().click();

    const context = await browser.newContext();
    const page = await context.newPage();
    restored = { context, page, id: alice.id, name: alice.name };
    const dialog = await openRestore(page);
    await dialog.getByLabel(en("restoreChooseFile")).setInputFiles(path);
    // Typed as a person copies it from paper: lower case, blanks for dashes.
    await dialog.getByLabel(en("backupRecoveryKey")).fill(recoveryKey.toLowerCase().replace(/-/g, " "));
    await dialog.getByRole("button", { name: en("restoreUnlock") }).click();
    // The tab that made the backup is online: the choice is offered, joining beside it first.
    await expect(dialog.getByRole("radio", { name: en("restoreAsLinkedDevice") })).toBeChecked({ timeout: 15_000 });
    // Taking over has to be picked deliberately, as the preselected option would leave both
    // devices online.
    await dialog.getByRole("radio", { name: en("restoreTakeOver") }).check();
    await expect(dialog.getByTestId("restore-summary")).toContainText(en("restoreTakeOverHint"));
    await dialog.getByRole("button", { name: en("restoreConfirm") }).click();
    await page.waitForURL(/\/chat\/chat$/, { timeout: 30_000 });

    // The tab the backup came from loses the id to the restored device, and says so.
    await expect(alice.page.getByText(en("openElsewhere"))).toBeVisible({ timeout: 30_000 });
    await shot(alice.page, testInfo, "signed-out-elsewhere");
    await openConversation(page, bob.id);
    await sendText(page, "From the restored device");
    await expect(messageList(bob.page).filter({ hasText: "From the restored device" })).toBeVisible({ timeout: 45_000 });
    await expect(bob.page.getByTestId("identity-alerts")).toHaveCount(0);
  } finally {
    // Alice's context was kept open to show the sign-out message, so it is closed here with the
    // others.
    await closeAll(alice, restored, bob);
  }
});

test("a backup restored while the device that made it is online joins as another device: both stay online and a contact's text reaches both", async ({
  browser,
}, testInfo) => {
  test.setTimeout(150_000);
  let alice: User | undefined;
  let bob: User | undefined;
  let restored: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "Before the backup");
    await expect(messageList(bob.page).filter({ hasText: "Before the backup" })).toBeVisible({ timeout: 20_000 });
    const backup = await backUp(alice.page, testInfo);
    // backUp left this dialog open, and the loop further down presses the profile button on this
    // page again.
    await alice.page.getByRole("dialog", { name: en("editProfile") }).getByRole("button", { name: en("close") }).first().click();

    const context = await browser.newContext();
    const page = await context.newPage();
    restored = { context, page, id: alice.id, name: alice.name };
    const dialog = await openRestore(page);
    await tryRestore(dialog, "backup.tulvo", backup, PASSPHRASE);
    await expect(dialog.getByRole("radio", { name: en("restoreAsLinkedDevice") })).toBeChecked({ timeout: 15_000 });
    await shot(page, testInfo, "restore-choice");
    // Confirmed without touching the radio buttons, so the preselected choice to join as another
    // device is what gets tested.
    await dialog.getByRole("button", { name: en("restoreConfirm") }).click();
    await page.waitForURL(/\/chat\/chat$/, { timeout: 30_000 });

    // Both list each other, and neither is signed out.
    for (const device of [alice.page, page]) {
      await device.getByRole("button", { name: en("editProfileTitle") }).click();
      const settings = device.getByRole("dialog", { name: en("editProfile") });
      // Two entries means each device lists itself as well as the other. The long wait leaves time
      // for the older device to learn of the new one.
      await expect(settings.getByRole("list", { name: en("yourDevices") }).getByRole("listitem")).toHaveCount(2, { timeout: 30_000 });
      await settings.getByRole("button", { name: en("close") }).first().click();
    }
    // Sent only once both device lists are complete, so the text does not race with the joining.
    await sendText(bob.page, "To both of you");
    for (const device of [alice.page, page]) {
      await openConversation(device, bob.id);
      await expect(messageList(device).filter({ hasText: "To both of you" })).toBeVisible({ timeout: 45_000 });
    }
    // Checked at the end, after the join and the delivery to both pages, when a sign-out would
    // have had time to show.
    await expect(alice.page.getByText(en("openElsewhere"))).toHaveCount(0);
    await expect(bob.page.getByTestId("identity-alerts")).toHaveCount(0);
  } finally {
    await closeAll(alice, restored, bob);
  }
});
