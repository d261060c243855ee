/*
 * Drives the app in real browser contexts through its licence gate, setup form, chat page, dialogs
 * and calls, once per colour theme, stopping at named screens to have axe judge them. Each stop
 * goes through checkScreen, which saves a screenshot and records blocking findings softly, so one
 * run reports on the screens after a bad one too. The first test walks a single user through three
 * languages. The second pairs a desktop user with a phone-sized one, and its steps build on each
 * other: contacts, messages, a photo, a call, and blocking last, because blocking closes the
 * composer.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Browser, type Page, type TestInfo } from "@playwright/test";
import { translationTable, type Language } from "../src/ui/i18n/translationTable";
import { addContact, closeAll, contactRow, en, openConversation, sendFromPreview, sendText, setUpAccount, uniqueId, waitOnline, type User } from "./support/users";

type Theme = "light" | "dark";

/**
 * Screenshots and axe reports share this folder and are told apart only by theme and screen name,
 * so a name used twice within one theme overwrites the earlier files.
 */
const SHOTS = "test-results/screens";
// Runs when the module loads, before any test, because writeFileSync does not create missing
// folders. With recursive set, a folder that already exists is no error.
mkdirSync(SHOTS, { recursive: true });

/**
 * Each language is named in itself, so chooseLanguage finds its button whichever language the page
 * is in. The Record type makes a newly added Language a type error until it has an entry.
 */
const languageNames: Record<Language, string> = { en: "English", af: "Afrikaans", fr: "Français" };

/**
 * Runs axe over what the page shows and fails on critical or serious findings; lesser ones are
 * listed in the report. A screenshot of the screen is kept for looking at.
 */
async function checkScreen(page: Page, testInfo: TestInfo, theme: Theme, name: string): Promise<void> {
  // Let transitions and fonts settle so the colours axe reads are the final ones.
  await page.evaluate(() => document.fonts.ready);
  // fonts.ready covers fonts only, so a fixed pause covers the transitions. An animation longer
  // than 150 ms would need a longer one, or axe would measure half-faded colours.
  await page.waitForTimeout(150);
  // Taken before the analysis, so the picture exists even when axe itself throws.
  await page.screenshot({ path: `${SHOTS}/${theme}-${name}.png` });
  const results = await new AxeBuilder({ page }).analyze();
  if (results.violations.length > 0) {
    // Keeps findings of every impact, not just the blocking ones. A node's target is a list of
    // selectors, joined here into one string, and a missing failure summary becomes empty text.
    const found = results.violations.map(({ id, impact, nodes }) => ({ id, impact, nodes: nodes.map((node) => `${node.target.join(" ")} :: ${node.failureSummary ?? ""}`) }));
    writeFileSync(`${SHOTS}/${theme}-${name}.axe.json`, JSON.stringify(found, null, 1));
  }
  // Whatever is neither critical nor serious, a finding without an impact included, falls through
  // to the minor list below.
  const blocking = results.violations.filter((violation) => violation.impact === "critical" || violation.impact === "serious");
  // Gives one line per violation, for example "serious color-contrast: .hint | .badge" when two
  // nodes break the same rule.
  const describe = (list: typeof results.violations) =>
    list.map((violation) => `${violation.impact} ${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(" | ")}`);
  // includes compares by object identity, which works because blocking was filtered from this same
  // array.
  const minor = describe(results.violations.filter((violation) => !blocking.includes(violation)));
  if (minor.length > 0) testInfo.annotations.push({ type: "axe-minor", description: `${theme}-${name}: ${minor.join("; ")}` });
  // A soft expectation marks the test as failed but lets it go on to the next screen. Comparing
  // descriptions with an empty list, rather than a count with zero, puts the offending selectors
  // into the failure message.
  expect.soft(describe(blocking), `${theme} ${name}`).toEqual([]);
}

/**
 * Gives the user a browser context of their own, so two users in one test share no storage or
 * identity. The theme is set as the context's preferred colour scheme, which the page sees from
 * its first load and keeps across reloads. Nothing is opened or registered yet, and the caller has
 * to close the result with closeAll.
 */
async function newThemedUser(browser: Browser, testInfo: TestInfo, theme: Theme, prefix: string, name: string, viewport = { width: 1440, height: 900 }) {
  const context = await browser.newContext({ colorScheme: theme, viewport });
  const page = await context.newPage();
  return { context, page, id: uniqueId(prefix, testInfo), name } satisfies User;
}

async function chooseLanguage(page: Page, language: Language): Promise<void> {
  await page.getByRole("button", { name: languageNames[language] }).first().click();
}

/** Reloads the page in another language (the stored choice is read at start). */
async function reloadIn(page: Page, language: Language): Promise<void> {
  // Local storage belongs to the page's origin, so the app must already be loaded here. The write
  // also has to come before the reload, since the running page is not told of it.
  await page.evaluate((code) => localStorage.setItem("tulvo-lang", code), language);
  await page.reload();
  // Accepts both the root and the chat page, that is, paths ending in /chat/ or /chat/chat.
  await page.waitForURL(/\/chat\/(chat)?$/);
}

/**
 * Sends a single Escape and then demands that no dialog at all is left, so call it with exactly
 * one open. With a confirmation on top of another dialog, close the upper one first.
 */
async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

// Registers both tests once per theme while the file loads. The theme in each title keeps the
// titles distinct, and "as const" keeps the values narrow enough for Theme.
for (const theme of ["light", "dark"] as const) {
  test(`gate, setup, chat page and dialogs pass axe in the ${theme} theme, in three languages`, async ({ browser }, testInfo) => {
    // The walk makes 27 checks, each with its own pause, screenshot and axe run, so it gets a
    // generous limit.
    test.setTimeout(120_000);
    const user = await newThemedUser(browser, testInfo, theme, "axe", "Axel");
    const { page } = user;
    try {
      await page.goto("");
      await expect(page.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
      // English comes last on purpose: the steps after the loop look controls up by their English
      // names. The two loops below keep the same order for the same reason.
      for (const language of ["fr", "af", "en"] as const) {
        await chooseLanguage(page, language);
        await checkScreen(page, testInfo, theme, `gate-${language}`);
      }
      await page.getByRole("button", { name: en("licenseDecline") }).focus();
      await page.keyboard.press("Enter");
      await expect(page.getByRole("button", { name: en("licenseReview") })).toBeVisible();
      await checkScreen(page, testInfo, theme, "declined-en");
      await page.getByRole("button", { name: en("licenseReview") }).click();
      // Nothing is focused by the test first, so the reopened licence dialog has to take a bare
      // Enter as acceptance. The count below then makes sure the setup checks don't run with the
      // gate still up.
      await page.keyboard.press("Enter");
      await expect(page.getByRole("dialog")).toHaveCount(0);

      for (const language of ["fr", "af", "en"] as const) {
        await chooseLanguage(page, language);
        await checkScreen(page, testInfo, theme, `setup-${language}`);
      }
      // The form sent empty: each field says what it lacks, in each language.
      await page.getByRole("button", { name: en("startChatting") }).click();
      for (const language of ["fr", "af", "en"] as const) {
        await chooseLanguage(page, language);
        // The form is sent once, before the loop, so the error already on show has to follow each
        // language change. Checking the accessible description also proves that the message is
        // tied to its field, not merely displayed near it.
        await expect(page.getByLabel(translationTable.yourId[language])).toHaveAccessibleDescription(translationTable.errorIdRequired[language]);
        await checkScreen(page, testInfo, theme, `setup-errors-${language}`);
      }
      await page.getByRole("tab", { name: en("linkDevice") }).click();
      await checkScreen(page, testInfo, theme, "setup-join-en");
      // Back to the first tab, whose form is the one filled in below.
      await page.getByRole("tab", { name: en("newIdentity") }).click();

      await page.getByLabel(en("yourId")).fill(user.id);
      await page.getByLabel(en("displayName")).fill(user.name);
      await page.getByRole("button", { name: en("startChatting") }).click();
      await page.waitForURL(/\/chat\/chat$/);

      for (const language of ["fr", "af", "en"] as const) {
        await chooseLanguage(page, language);
        // The key is limited to entries that are plain text. Others, such as blockConfirm, are
        // functions taking a name and could not serve as a button name.
        const t = (key: "addContact" | "newGroup" | "editProfileTitle" | "help") => translationTable[key][language];
        await checkScreen(page, testInfo, theme, `chat-empty-${language}`);
        if (language === "fr") {
          // Reached from the keyboard, the gear shows where the focus is.
          await page.getByRole("button", { name: translationTable.copyId.fr }).focus();
          // Pressing Tab from the copy button fixes the tab order, with the gear coming next, and
          // makes the browser treat the focus as keyboard focus, which is what :focus-visible
          // styles respond to.
          await page.keyboard.press("Tab");
          const gear = page.getByRole("button", { name: t("editProfileTitle") });
          await expect(gear).toBeFocused();
          // Looks at the outline alone, so a focus ring drawn only with a shadow would fail here.
          expect(await gear.evaluate((element) => getComputedStyle(element).outlineStyle)).not.toBe("none");
          await checkScreen(page, testInfo, theme, "chat-empty-gear-focused-fr");
        }

        // Opened from the keyboard, closed with Escape: the focus comes back to the button.
        const addButton = page.getByRole("button", { name: t("addContact") }).first();
        await addButton.focus();
        await page.keyboard.press("Enter");
        await checkScreen(page, testInfo, theme, `dialog-add-contact-${language}`);
        await page.keyboard.press("Tab");
        // Exactly one focused element inside the dialog means that Tab did not carry the focus out
        // to the page behind it.
        await expect(page.getByRole("dialog").locator(":focus")).toHaveCount(1);
        await closeDialog(page);
        await expect(addButton).toBeFocused();

        await page.getByRole("tab", { name: /Groups/ }).click();
        await page.getByRole("button", { name: t("newGroup") }).first().click();
        await checkScreen(page, testInfo, theme, `dialog-create-group-${language}`);
        await closeDialog(page);
        // Leaves the groups tab again, so that the next language does not start its pass there.
        await page.getByRole("tab", { name: new RegExp(translationTable.contacts[language]) }).click();

        await page.getByRole("button", { name: t("editProfileTitle") }).click();
        await checkScreen(page, testInfo, theme, `dialog-settings-${language}`);
        await closeDialog(page);

        await page.getByRole("button", { name: t("help") }).first().click();
        await checkScreen(page, testInfo, theme, `dialog-help-${language}`);
        await closeDialog(page);
      }
    } finally {
      await closeAll(user);
    }
  });

  test(`a conversation, identity verification and the call screens pass axe in the ${theme} theme`, async ({ browser }, testInfo) => {
    test.setTimeout(150_000);
    const alice = await newThemedUser(browser, testInfo, theme, "alice", "Alice");
    // Bob gets a phone-sized window, so the same conversation and call are checked in the narrow
    // layout as well.
    const bob = await newThemedUser(browser, testInfo, theme, "bob", "Bob", { width: 390, height: 844 });
    try {
      await setUpAccount(alice.page, alice.id, alice.name);
      // The phone's setup screen first: its floating buttons must leave the text readable.
      await bob.page.goto("");
      await bob.page.keyboard.press("Enter");
      // Scrolled to the end, so the screenshot shows the foot of the form, where its last text and
      // the floating buttons can meet.
      await bob.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      await checkScreen(bob.page, testInfo, theme, "phone-setup-en");
      await bob.page.getByLabel(en("yourId")).fill(bob.id);
      await bob.page.getByLabel(en("displayName")).fill(bob.name);
      await bob.page.getByRole("button", { name: en("startChatting") }).click();
      await bob.page.waitForURL(/\/chat\/chat$/);
      await checkScreen(bob.page, testInfo, theme, "phone-chat-empty-en");
      await addContact(alice.page, bob.id, bob.name);
      await addContact(bob.page, alice.id, alice.name);
      await openConversation(alice.page, bob.id);
      // A wide screen puts the keyboard in the composer at once.
      await expect(alice.page.getByLabel(en("typeMessage"))).toBeFocused();
      await checkScreen(alice.page, testInfo, theme, "chat-conversation-empty-en");
      await openConversation(bob.page, alice.id);
      // Alice has to see Bob as online before the first message is sent. The wait is repeated
      // after Bob's reload, which takes him off the page for a moment.
      await waitOnline(alice.page, bob.id);
      await sendText(alice.page, "Hello Bob, see https://example.org/page for the plan");
      // Hebrew and Latin letters in one message put mixed writing directions on the checked
      // screen, and the announcement below must carry the text unchanged.
      await sendText(bob.page, "שלום Alice — got it");
      await expect(alice.page.locator(".message-row")).toHaveCount(2);
      await expect(alice.page.getByTestId("arrival-announcement")).toHaveText("Bob: שלום Alice — got it");
      await expect(alice.page.getByRole("link", { name: "https://example.org/page" })).toHaveAttribute("rel", "noopener noreferrer");
      await expect(alice.page.locator("html")).toHaveAttribute("lang", "en");

      const field = alice.page.getByLabel(en("typeMessage"));
      await field.pressSequentially("first line");
      await field.press("Shift+Enter");
      await field.pressSequentially("second line");
      await field.press("Enter");
      // Had Shift+Enter sent the message, the last row would hold "second line" alone. Finding
      // both lines there shows that they travelled as one message.
      await expect(bob.page.locator(".message-text").last()).toHaveText("first line\nsecond line");
      await checkScreen(alice.page, testInfo, theme, "chat-conversation-en");
      await checkScreen(bob.page, testInfo, theme, "phone-chat-conversation-en");

      // A click on the name opens the chat, never Verify Identity.
      await contactRow(alice.page, bob.id).locator(".list-row-title").click({ position: { x: 2, y: 4 } });
      await expect(alice.page.getByRole("dialog")).toHaveCount(0);

      // The camera overlay is a dialog like the others: named, Escape closes it.
      await alice.page.getByRole("button", { name: en("takePhoto") }).click();
      const camera = alice.page.getByRole("dialog", { name: en("takePhoto") });
      // videoWidth stays 0 until the stream has delivered its dimensions. Without this wait the
      // check could run on an empty frame and the photo be taken from one.
      await expect.poll(() => camera.locator("video").evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
      await checkScreen(alice.page, testInfo, theme, "capture-camera-en");
      // The opening button, the overlay and its shutter share one name, so the search is confined
      // to the overlay.
      await camera.getByRole("button", { name: en("takePhoto") }).click();
      await expect(camera).toHaveCount(0);
      await expect(alice.page.locator(".media-preview")).toBeVisible();
      await checkScreen(alice.page, testInfo, theme, "media-preview-en");
      await sendFromPreview(alice.page, "From the camera");
      // Three date groups, six digits and an optional counter such as -1. The one pattern serves
      // for the image's name, the viewer's name and the download attribute, so all three must
      // carry the file name.
      const photoName = /^photo-\d{4}-\d\d-\d\d-\d{6}(-\d+)?\.png$/;
      const picture = bob.page.locator(".message-row.is-other").getByRole("img", { name: photoName });
      await expect(picture).toBeVisible({ timeout: 30_000 });
      await picture.click();
      const viewer = bob.page.getByRole("dialog", { name: photoName });
      await expect(viewer.getByRole("link", { name: en("download") })).toHaveAttribute("download", photoName);
      await checkScreen(bob.page, testInfo, theme, "phone-picture-viewer-en");
      await bob.page.keyboard.press("Escape");
      await expect(viewer).toHaveCount(0);

      // Bob goes on in French: the conversation and the call screens in a second language.
      await reloadIn(bob.page, "fr");
      await openConversation(bob.page, alice.id);
      await waitOnline(alice.page, bob.id);
      await checkScreen(bob.page, testInfo, theme, "phone-chat-conversation-fr");
      // A picture picked on the phone waits in its preview; cancelled, nothing goes.
      const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
      // Sets the file on the input directly, from memory, so no system file picker opens and no
      // file on disk is needed.
      await bob.page.getByTestId("attach-chooser").setInputFiles({ name: "pixel.png", mimeType: "image/png", buffer: png });
      await expect(bob.page.getByRole("dialog", { name: translationTable.previewPicture.fr })).toBeVisible();
      await checkScreen(bob.page, testInfo, theme, "phone-media-preview-fr");
      await bob.page.getByRole("dialog", { name: translationTable.previewPicture.fr }).getByRole("button", { name: translationTable.cancel.fr }).click();
      await expect(bob.page.locator(".media-preview")).toHaveCount(0);

      await contactRow(alice.page, bob.id).getByRole("button", { name: en("verifyIdentityTitle") }).click();
      const verify = alice.page.getByRole("dialog", { name: en("verifyIdentityTitle") });
      await expect(verify.getByTestId("safety-number")).toBeVisible();
      await checkScreen(alice.page, testInfo, theme, "dialog-verify-en");
      await verify.getByRole("button", { name: en("blockActionBlock") }).click();
      await expect(alice.page.getByRole("dialog", { name: translationTable.blockConfirm.en(bob.name) })).toBeVisible();
      await checkScreen(alice.page, testInfo, theme, "dialog-block-confirm-en");
      // Two dialogs are open now, and this Escape may close only the confirmation. closeDialog
      // would fail here, as it expects none left, so it is used just after, for the verification
      // dialog beneath.
      await alice.page.keyboard.press("Escape");
      await expect(alice.page.getByRole("dialog", { name: translationTable.blockConfirm.en(bob.name) })).toHaveCount(0);
      await closeDialog(alice.page);
      // The app's own confirmation, asked before the chat is cleared.
      await alice.page.locator(".chat-header").getByRole("button", { name: en("clearChat") }).click();
      await expect(alice.page.getByRole("dialog", { name: en("deleteChat") })).toBeVisible();
      await checkScreen(alice.page, testInfo, theme, "dialog-confirm-clear-en");
      await closeDialog(alice.page);
      await openConversation(alice.page, bob.id);

      await alice.page.getByRole("button", { name: en("videoCall") }).click();
      await expect(bob.page.locator(".call-answer")).toBeVisible({ timeout: 20_000 });
      // Both ringing screens are checked before Bob answers, since answering replaces them on both
      // sides.
      await checkScreen(alice.page, testInfo, theme, "call-outgoing-en");
      await checkScreen(bob.page, testInfo, theme, "phone-call-incoming-fr");
      await bob.page.locator(".call-answer").click();
      await expect(alice.page.locator(".call-view")).toBeVisible({ timeout: 20_000 });
      await expect(bob.page.locator(".call-view")).toBeVisible({ timeout: 20_000 });
      await alice.page.getByRole("button", { name: en("callMute") }).click();
      await expect(alice.page.getByRole("button", { name: en("callUnmute") })).toHaveAttribute("aria-pressed", "true");
      await alice.page.getByRole("button", { name: en("callCameraOff") }).click();
      // Matches 0:01 to 0:09 only: 0:00 would not prove that the clock runs, and from 0:10 on the
      // pattern no longer fits. That is why it is read before the two slower checks.
      await expect(alice.page.getByRole("timer")).toHaveText(/^0:0[1-9]$/, { timeout: 10_000 });
      await checkScreen(alice.page, testInfo, theme, "call-in-call-en");
      await checkScreen(bob.page, testInfo, theme, "phone-call-in-call-fr");
      await alice.page.locator(".call-hangup").click();
      await expect(alice.page.locator(".call-view")).toHaveCount(0);
      // The closing screen outlives the call view but goes away by itself, so it has to be checked
      // before the wait for its removal.
      await checkScreen(alice.page, testInfo, theme, "call-ended-en");
      await expect(alice.page.locator(".call-screen")).toHaveCount(0, { timeout: 10_000 });
      await expect(alice.page.locator(".call-entry")).toContainText(/Video call · \d+:\d\d/);
      await expect(bob.page.locator(".call-entry")).toContainText(/Appel vidéo · \d+:\d\d/);
      await checkScreen(alice.page, testInfo, theme, "chat-call-entry-en");
      await checkScreen(bob.page, testInfo, theme, "phone-chat-call-entry-fr");

      // And Alice in Afrikaans, with the conversation and its call entry.
      await reloadIn(alice.page, "af");
      await openConversation(alice.page, bob.id);
      // The same entry read "Video call" before the reload, so its label must follow the reader's
      // current language.
      await expect(alice.page.locator(".call-entry")).toContainText(/Video-oproep · \d+:\d\d/);
      await checkScreen(alice.page, testInfo, theme, "chat-call-entry-af");

      // Blocking, in Afrikaans and in French on the phone: asked first, then marked and the composer closed.
      for (const [user, other, language, prefix] of [
        [alice, bob, "af", ""],
        [bob, alice, "fr", "phone-"],
      ] as const) {
        // On the phone the open conversation has to be left before the contact row can be used.
        // The desktop pass goes straight to the row.
        if (prefix) await user.page.getByRole("button", { name: translationTable.back[language] }).click();
        await contactRow(user.page, other.id).locator(".list-shield").click();
        const dialog = user.page.getByRole("dialog", { name: translationTable.verifyIdentityTitle[language] });
        await dialog.getByRole("button", { name: translationTable.blockActionBlock[language] }).click();
        const asked = user.page.getByRole("dialog", { name: translationTable.blockConfirm[language](other.name) });
        await checkScreen(user.page, testInfo, theme, `${prefix}dialog-block-confirm-${language}`);
        // The confirmation and the dialog beneath it have a button of the same name, so each click
        // is scoped to its own dialog.
        await asked.getByRole("button", { name: translationTable.blockActionBlock[language] }).click();
        // The verification dialog stays open under the confirmation and must show the new state
        // without being reopened.
        await expect(dialog.getByTestId("trust-status")).toHaveText(translationTable.blockedMark[language]);
        await checkScreen(user.page, testInfo, theme, `${prefix}dialog-verify-blocked-${language}`);
        await closeDialog(user.page);
        await openConversation(user.page, other.id);
        await expect(user.page.getByText(translationTable.blockedComposer[language](other.name))).toBeVisible();
        await checkScreen(user.page, testInfo, theme, `${prefix}chat-blocked-${language}`);
      }
    } finally {
      await closeAll(alice, bob);
    }
  });
}
