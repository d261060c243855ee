/*
 * Drives real browser contexts through Account Settings and the help guide. The first two tests
 * change Alice's id in the dialog and then use Bob, Carol or a newcomer to see from outside
 * whether the change took hold, so every user is a separate context with its own page. The last
 * test opens the guide from three places and hands each opening to checkGuide, which reads it and
 * closes it again. Labels come largely from the app's own tables, and each test closes its
 * contexts in a finally block, even after a failed check.
 */
import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { helpContent, shieldMarkers } from "../src/ui/help/helpContent";
import type { Language } from "../src/i18n";
import { translationTable } from "../src/i18n/translationTable";
import {
  acceptRequest,
  addContact,
  bubbleStatus,
  bubbleTexts,
  closeAll,
  contactRow,
  en,
  introduce,
  messageList,
  newUser,
  openConversation,
  sendText,
  setUpAccount,
  uniqueId,
  type User,
} from "./support/users";

/**
 * Accessible names of the language buttons, each in its own language, so one label works whatever
 * language the page is in. The Record type makes a language added to Language a type error until
 * it is listed here.
 */
const flagLabels: Record<Language, string> = { en: "English", af: "Afrikaans", fr: "Français" };

/**
 * Writes the picture to the test's own output folder and attaches it to the report. Within one
 * test a repeated name would overwrite the earlier picture, so callers pass distinct ones.
 */
async function shot(target: Page | Locator, testInfo: TestInfo, name: string) {
  const path = testInfo.outputPath(`${name}.png`);
  await target.screenshot({ path });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

test("changing the id in Account Settings reconnects under it, and a contact can message the new id", async ({
  browser,
}, testInfo) => {
  // The four long waits below allow 30 + 20 + 30 + 30 = 110 s between them; a smaller budget could
  // end the test before the slow step reports its own failure.
  test.setTimeout(120_000);
  // Declared outside the try so that the finally block can close whoever was created; users not
  // reached yet are passed on as undefined.
  let alice: User | undefined;
  let bob: User | undefined;
  let other: User | undefined;
  try {
    alice = await newUser(browser, testInfo, "alice", "Alice");
    bob = await newUser(browser, testInfo, "bob", "Bob");
    // Kept for the end of the test, where someone else claims it. Nothing here writes the new id
    // back to alice.id, so newId has to be used for her after the save.
    const oldId = alice.id;
    const newId = uniqueId("alicenew", testInfo);

    const { page } = alice;
    await page.getByRole("button", { name: en("editProfileTitle") }).click();
    // A locator is looked up afresh on each use, so this one also serves for the second opening of
    // the dialog.
    const settings = page.getByRole("dialog", { name: en("editProfile") });
    await expect(settings.getByLabel(en("displayName"))).toHaveValue("Alice");
    await expect(settings.getByLabel(en("yourId"))).toHaveValue(oldId);
    await expect(settings.getByText(en("changingId"))).toBeVisible();
    // The slash makes the id invalid. Saving has to show the error and leave the dialog open,
    // since the next fill goes into the same field.
    await settings.getByLabel(en("yourId")).fill(`${newId}/x`);
    await settings.getByRole("button", { name: en("save") }).click();
    await expect(settings.getByRole("alert")).toHaveText(en("errorIdInvalidChars"));
    await settings.getByLabel(en("yourId")).fill(newId);
    await shot(page, testInfo, "settings-new-id");
    await settings.getByRole("button", { name: en("save") }).click();
    // The dialog going away is the sign that the save was accepted; after the refused id it
    // stayed.
    await expect(settings).toHaveCount(0, { timeout: 30_000 });
    // Any text other than the connecting one passes here. That Alice is reachable under the new id
    // is shown by Bob's message further down.
    await expect(page.getByTestId("connection")).not.toHaveText(en("connecting"), { timeout: 20_000 });

    // Opening again starts from the profile as it is now.
    await page.getByRole("button", { name: en("editProfileTitle") }).click();
    await expect(settings.getByLabel(en("yourId"))).toHaveValue(newId);
    await settings.getByRole("button", { name: en("cancel") }).click();
    await expect(settings).toHaveCount(0);

    // Bob writes to the new id; Alice's device is registered under it and gets the message.
    await addContact(bob.page, newId, "Alice");
    await openConversation(bob.page, newId);
    await sendText(bob.page, "Hello at your new id");
    await expect(contactRow(page, bob.id)).toContainText("Hello at your new id", { timeout: 30_000 });
    await openConversation(page, bob.id);
    await expect(messageList(page).filter({ hasText: "Hello at your new id" })).toBeVisible();
    // Alice never added Bob: his message is a request until she accepts it.
    await acceptRequest(page);
    await sendText(page, "Got it at the new one");
    await expect(messageList(bob.page).filter({ hasText: "Got it at the new one" })).toBeVisible({ timeout: 30_000 });
    await shot(page, testInfo, "new-id-conversation");

    // The old id was given up at the brokering server, so someone else may take it now.
    const context = await browser.newContext();
    // Built by hand because newUser takes a prefix, while this user has to claim exactly oldId. It
    // is assigned before the account is set up, so the context is closed even if the setup fails.
    other = { context, page: await context.newPage(), id: oldId, name: "Someone Else" };
    await setUpAccount(other.page, oldId, other.name);
    await expect(other.page.locator(".chat-page-name")).toHaveText("Someone Else");
  } finally {
    await closeAll(alice, bob, other);
  }
});

test("after an id change in Account Settings a contact and a group follow it: one conversation with its history and a notice, group texts both ways", async ({
  browser,
}, testInfo) => {
  test.setTimeout(240_000);
  // Shared by the checks that wait for something to travel from one browser to another.
  const arrival = { timeout: 30_000 };
  const group = "Ridge walk";
  let alice: User | undefined;
  let bob: User | undefined;
  let carol: User | undefined;
  try {
    alice = await newUser(browser, testInfo, "alice", "Alice");
    bob = await newUser(browser, testInfo, "bob", "Bob");
    carol = await newUser(browser, testInfo, "carol", "Carol");
    const [a, b, c] = [alice.page, bob.page, carol.page];
    const oldId = alice.id;
    const newId = uniqueId("alicemoved", testInfo);
    // The wording is the same for each member, so one function serves the three pages. It looks at
    // whatever conversation the page has open, which is why the callers open the right one first.
    const notice = (page: typeof a) => page.locator(".system-notice-text").filter({ hasText: `Alice now uses the id ${newId}` });
    // The test doesn't know the group's id, so the row is found by the prefix of its test id and
    // then by the group's name. The row may still be on its way to a member, hence the long wait.
    // The header check makes sure that what is read next belongs to the group and not to the
    // conversation open before.
    const openGroup = async (page: typeof a) => {
      await page.getByRole("tab", { name: "Groups" }).click();
      const row = page.locator('[data-testid^="group-row-"]').filter({ hasText: group });
      await expect(row).toBeVisible(arrival);
      await row.click();
      await expect(page.locator(".chat-header-name")).toHaveText(group);
    };
    const openContacts = (page: typeof a) => page.getByRole("tab", { name: "Contacts" }).click();

    await introduce(alice, bob);
    await sendText(a, "Written under the old id");
    await expect(messageList(b).filter({ hasText: "Written under the old id" })).toBeVisible(arrival);

    // Bob and Carol never add each other in this test; what they share is the group.
    await addContact(a, carol.id, carol.name);
    await a.getByRole("tab", { name: "Groups" }).click();
    await a.getByRole("button", { name: en("newGroup") }).click();
    const dialog = a.getByRole("dialog", { name: en("newGroup") });
    await dialog.getByLabel(en("groupName")).fill(group);
    await dialog.getByTestId(`member-${bob.id}`).click();
    await dialog.getByTestId(`member-${carol.id}`).click();
    await dialog.getByRole("button", { name: en("createGroup") }).click();
    await expect(dialog).toHaveCount(0);
    await sendText(a, "Group text under the old id");
    // Both members must hold the group and its first text before the id changes, otherwise the
    // later checks would test joining rather than following.
    for (const page of [b, c]) {
      await openGroup(page);
      await expect(messageList(page).filter({ hasText: "Group text under the old id" })).toBeVisible(arrival);
    }
    // Bob goes back to the conversation under the old id and leaves it open. The header check
    // after the change depends on this, as nobody clicks in his window in between.
    await openContacts(b);
    await openConversation(b, oldId);

    await a.getByRole("button", { name: en("editProfileTitle") }).click();
    const settings = a.getByRole("dialog", { name: en("editProfile") });
    await settings.getByLabel(en("yourId")).fill(newId);
    await settings.getByRole("button", { name: en("save") }).click();
    await expect(settings).toHaveCount(0, { timeout: 30_000 });

    // Alice writes to Bob from her new id; Bob's open conversation follows her there.
    await openContacts(a);
    await openConversation(a, bob.id);
    await sendText(a, "Written under the new id");
    await expect(b.locator(".chat-header")).toContainText(newId, arrival);
    await expect(contactRow(b, newId)).toBeVisible();
    // Together with the visible row for the new id, this shows that the contact moved and was not
    // added a second time.
    await expect(contactRow(b, oldId)).toHaveCount(0);
    await expect(notice(b)).toBeVisible();
    // With an array, toHaveText wants exactly these bubbles in this order: a lost history gives
    // one bubble, a repeated message three, and both fail.
    await expect(bubbleTexts(b)).toHaveText(["Written under the old id", "Written under the new id"], arrival);
    await expect(b.locator(".chat-window").getByRole("alert")).toHaveCount(0);
    await shot(b, testInfo, "contact-followed-to-new-id");
    // Her own history stays hers after the change.
    await expect(a.locator(".message-row.is-own")).toHaveCount(2);
    // The opposite direction: Bob's reply has to find Alice at the id his conversation moved to.
    await sendText(b, "Noted the new id");
    await expect(messageList(a).filter({ hasText: "Noted the new id" })).toBeVisible(arrival);

    // The group heard of the change: texts go both ways, and each member shows the notice.
    await openGroup(a);
    await expect(notice(a)).toBeVisible();
    await sendText(a, "Group text under the new id");
    // Bob still has the conversation with Alice open, which shows a notice too. Opening the group
    // first makes sure the notice found is the group's own.
    for (const page of [b, c]) {
      await openGroup(page);
      await expect(notice(page)).toBeVisible(arrival);
      await expect(messageList(page).filter({ hasText: "Group text under the new id" })).toBeVisible(arrival);
    }
    await shot(c, testInfo, "group-member-new-id");
    await sendText(c, "Welcome back, Alice");
    await expect(messageList(a).filter({ hasText: "Welcome back, Alice" })).toBeVisible(arrival);
    // Either state proves arrival; which one shows depends on whether the text has been read by
    // then.
    await expect(bubbleStatus(a, "Group text under the new id")).toHaveAccessibleName(/Delivered|Read/, arrival);
  } finally {
    await closeAll(alice, bob, carol);
  }
});

/** Checks the open guide reads in `language` (title, headings, the shield lines) and closes it. */
async function checkGuide(page: Page, language: Language, testInfo: TestInfo, shotName: string, close: "gotIt" | "cross" | "background") {
  // The guide must already be open. Finding it by its translated title is itself the first
  // language check: a guide in another language isn't found.
  const guide = page.getByRole("dialog", { name: helpContent.title[language] });
  await expect(guide).toBeVisible();
  // Without exact, a longer heading that merely contains the wanted words would match as well.
  for (const entry of ["what", "groups", "ticks", "identity"] as const) {
    await expect(guide.getByRole("heading", { name: helpContent[entry].h[language], exact: true })).toBeVisible();
  }
  await expect(guide.getByText(helpContent.what.p[language])).toBeVisible();
  // French has its own shield lines; Afrikaans shows the English ones.
  const shields = language === "fr" ? ["__shield_trusted_fr__", "__shield_verified_fr__"] : ["__shield_trusted__", "__shield_verified__"];
  // The markers are keys into shieldMarkers; what is looked for on the page is the text stored
  // under each.
  const shieldLines = shields.map((marker) => guide.getByText(shieldMarkers[marker as keyof typeof shieldMarkers].text));
  for (const line of shieldLines) {
    await expect(line).toBeVisible();
    // The shield icon stands beside its line, not above it.
    const icon = await line.locator("xpath=preceding-sibling::span[contains(@class, 'icon')]").boundingBox();
    const text = await line.boundingBox();
    // With an icon at y 100 and 24 high, the line must start above y 124 and to the right of the
    // icon; text wrapped below it would start at 124 or more. boundingBox gives null for an
    // element that isn't visible, and then the expression isn't true and the check fails.
    expect(icon && text && text.y < icon.y + icon.height && text.x > icon.x).toBe(true);
  }
  await shot(page, testInfo, `${shotName}-top`);
  await shieldLines[1]!.scrollIntoViewIfNeeded();
  await shot(page, testInfo, `${shotName}-identity`);

  // Each caller picks one way out, so the calls together cover the three. The background is
  // clicked near its corner, because Playwright aims at the centre by default, where the dialog
  // can be in the way.
  if (close === "gotIt") await guide.getByRole("button", { name: helpContent.gotIt[language] }).click();
  else if (close === "cross") await guide.getByRole("button", { name: "close" }).click();
  else await page.getByTestId("modal-background").click({ position: { x: 5, y: 5 } });
  await expect(guide).toHaveCount(0);
}

test("the help guide opens from the setup screen, the sidebar and the welcome pane, in English, Afrikaans and French", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  // A bare context instead of newUser, because the test has to start on the setup screen, before
  // there is an account.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto("");
    // A new context meets the licence dialog first. Enter dismisses it, and it has to be gone
    // before the buttons behind it are used.
    await expect(page.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // This locator holds the English label, so after the switch to Afrikaans the button is looked
    // up again by its translated name.
    const setupGuide = page.locator(".setup-corner").getByRole("button", { name: en("help") });
    await setupGuide.click();
    await checkGuide(page, "en", testInfo, "guide-en-setup", "gotIt");

    // The guide follows the language chosen while it was closed.
    await page.getByRole("button", { name: flagLabels.af }).click();
    await page.locator(".setup-corner").getByRole("button", { name: translationTable.help.af }).click();
    await checkGuide(page, "af", testInfo, "guide-af-setup", "cross");

    // Back to English, since the fields and the start button below are found by their English
    // labels.
    await page.getByRole("button", { name: flagLabels.en }).click();
    await page.getByLabel(en("yourId")).fill(uniqueId("helper", testInfo));
    await page.getByLabel(en("displayName")).fill("Helpful");
    await page.getByRole("button", { name: en("startChatting") }).click();
    await page.waitForURL(/\/chat\/chat$/);

    // The sidebar and the welcome pane both have a help button with the same name, so each lookup
    // is tied to its container. They are functions because the name changes with the language.
    const sidebarHelp = (language: Language) =>
      page.locator(".chat-page-foot").getByRole("button", { name: translationTable.help[language] });
    const welcomeHelp = (language: Language) =>
      page.locator(".welcome-pane").getByRole("button", { name: translationTable.help[language] });
    const sidebarFlag = (language: Language) => page.locator(".chat-page-foot").getByRole("button", { name: flagLabels[language] });

    await sidebarHelp("en").click();
    await checkGuide(page, "en", testInfo, "guide-en-sidebar", "background");

    // The language is set in the sidebar and the guide opened from the welcome pane; the Afrikaans
    // round does it the other way about. Either place must therefore follow a choice made in the
    // other.
    await sidebarFlag("fr").click();
    await welcomeHelp("fr").click();
    await checkGuide(page, "fr", testInfo, "guide-fr-welcome", "gotIt");

    await page.locator(".welcome-pane").getByRole("button", { name: flagLabels.af }).click();
    await sidebarHelp("af").click();
    await checkGuide(page, "af", testInfo, "guide-af-sidebar", "gotIt");

    await sidebarFlag("en").click();
    await welcomeHelp("en").click();
    await checkGuide(page, "en", testInfo, "guide-en-welcome", "cross");
  } finally {
    await context.close();
  }
});
