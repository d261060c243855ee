/*
 * Plays out in browser pages how the app treats a message from someone who is not a contact, a
 * contact id that nobody is registered under, and a typed id that differs from a known one in
 * letter case. Each test makes its own users, acts on one page, checks the effect there or on the
 * other user's page, and closes the users in a `finally`. Checks for absence tend to follow an
 * awaited arrival or a pause, because an absence is already true at the start. Accessibility
 * findings are soft failures, so later steps still run.
 */
import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { translationTable, type Language } from "../src/i18n/translationTable";
import {
  addContact,
  answerConfirmation,
  bubble,
  bubbleStatus,
  bubbleTexts,
  closeAll,
  contactRow,
  en,
  newUser,
  openConversation,
  sendText,
  type User,
} from "./support/users";

const SHOTS = "test-results/screens";
// Runs when the module loads, before its tests; `recursive` also keeps an existing directory from
// being an error.
mkdirSync(SHOTS, { recursive: true });
/**
 * For assertions whose change has to come from the other user's page or from a server; those
 * without it use the configured default.
 */
const ARRIVAL = { timeout: 25_000 };

/** Counts the tones the page makes: every tone starts an oscillator. */
async function countTones(page: Page): Promise<void> {
  // An init script runs in each document loaded after it is added, before the page's own scripts.
  // Every later reload therefore starts the count at 0 again.
  await page.addInitScript(() => {
    const scope = window as unknown as { __tones: number };
    scope.__tones = 0;
    const original = AudioContext.prototype.createOscillator;
    // Patching the prototype covers contexts the app creates at any later time. It has to be a
    // `function`, not an arrow, because the original method needs the calling context as `this`.
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      scope.__tones += 1;
      return original.call(this);
    };
  });
  // The document already open never ran the init script, so nothing would be counted without this
  // reload.
  await page.reload();
  await page.waitForURL(/\/chat\/chat$/);
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number }).__tones);

function requests(page: Page) {
  return page.getByTestId("message-requests");
}

/**
 * Lets minor and moderate findings pass. Each blocking one becomes a string of rule id and
 * selectors, such as `color-contrast: .a, .b`, so a failed comparison with the empty list names
 * the elements at fault.
 */
async function expectSeriousAxeClean(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const blocking = violations.filter((found) => found.impact === "critical" || found.impact === "serious");
  expect.soft(blocking.map((found) => `${found.id}: ${found.nodes.map((node) => node.target.join(" ")).join(", ")}`), what).toEqual([]);
}

test("a stranger's message waits as a request: no read receipt, typing or tone until accepted, then a contact", async ({ browser }, testInfo) => {
  // Six waits below may take up to 25 seconds each, well beyond Playwright's default limit of 30
  // seconds for a whole test.
  test.setTimeout(150_000);
  // Declared outside the `try` so that the `finally` can close whichever users exist; one stays
  // undefined if its creation failed.
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await newUser(browser, testInfo, "alice", "Alice");
    bob = await newUser(browser, testInfo, "bob", "Bob");
    // Has to come before Alice writes: it reloads Bob's page, and a tone for her first message
    // must fall within the count.
    await countTones(bob.page);
    // Only Alice adds Bob: to Bob she is a stranger.
    await addContact(alice.page, bob.id, "Bob");
    await openConversation(alice.page, bob.id);
    await sendText(alice.page, "Hello, we met at the market");

    // Searched inside the requests section, so a row for Alice among the ordinary contacts would
    // not satisfy it.
    const row = requests(bob.page).getByTestId(`contact-row-${alice.id}`);
    await expect(row).toBeVisible(ARRIVAL);
    await expect(requests(bob.page).getByRole("heading")).toContainText(en("messageRequests"));
    await expect(bubbleStatus(alice.page, "Hello, we met at the market")).toHaveAccessibleName("Delivered", ARRIVAL);

    await row.click();
    await expect(bubbleTexts(bob.page)).toHaveText(["Hello, we met at the market"]);
    const bar = bob.page.getByTestId("request-bar");
    await expect(bar).toContainText(translationTable.messageRequestExplain.en("Alice"));
    // The composer is missing while the request is unanswered. Checked after the bar has shown its
    // text, since a count of 0 would also hold on a page still rendering.
    await expect(bob.page.getByLabel(en("typeMessage"))).toHaveCount(0);

    // Alice types while Bob has the request open: he sees no typing signal.
    await alice.page.getByLabel(en("typeMessage")).pressSequentially("are you th", { delay: 60 });
    await sendText(alice.page, "Are you there?");
    // The second bubble shows that Alice's page still reaches Bob's, so the missing typing
    // indicator cannot be put down to a lost connection.
    await expect(bubbleTexts(bob.page)).toHaveText(["Hello, we met at the market", "Are you there?"], ARRIVAL);
    await expect(bob.page.locator(".typing-indicator")).toHaveCount(0);
    // Shown on Bob's screen, yet neither message is read for Alice, and neither made a sound.
    await bob.page.waitForTimeout(1500);
    // This assertion passes at its first match. Without the pause before it, it would succeed on
    // "Delivered" before a late read receipt had time to show up.
    await expect(bubbleStatus(alice.page, "Are you there?")).toHaveAccessibleName("Delivered");
    await expect(bubbleStatus(alice.page, "Hello, we met at the market")).toHaveAccessibleName("Delivered");
    // A single reading without retries, so it depends on the same pause.
    expect(await tones(bob.page)).toBe(0);
    await bob.page.screenshot({ path: `${SHOTS}/light-chat-message-request-en.png` });
    await expectSeriousAxeClean(bob.page, "request open");

    await bar.getByRole("button", { name: en("requestAccept") }).click();
    await expect(bob.page.getByLabel(en("typeMessage"))).toBeVisible();
    // The whole section goes with its last request; it does not stay behind empty.
    await expect(requests(bob.page)).toHaveCount(0);
    await expect(contactRow(bob.page, alice.id)).toBeVisible();
    // Accepted and on screen: now they are read.
    await expect(bubbleStatus(alice.page, "Are you there?")).toHaveAccessibleName("Read", ARRIVAL);
    await sendText(bob.page, "Hi Alice!");
    await expect(bubble(alice.page, "Hi Alice!")).toBeVisible(ARRIVAL);

    // A contact's message sounds: the count above was no accident of the instrument.
    await sendText(alice.page, "Now it rings");
    // Polled because the tone follows the message's arrival. The `!` is needed because TypeScript
    // drops the narrowing of a `let` inside a callback.
    await expect.poll(() => tones(bob!.page), ARRIVAL).toBeGreaterThan(0);
  } finally {
    await closeAll(alice, bob);
  }
});

test("a request can be deleted, and comes back as a request with the next message; blocked, nothing more arrives", async ({ browser }, testInfo) => {
  test.setTimeout(150_000);
  let carol: User | undefined;
  let bob: User | undefined;
  try {
    carol = await newUser(browser, testInfo, "carol", "Carol");
    bob = await newUser(browser, testInfo, "bob", "Bob");
    await addContact(carol.page, bob.id, "Bob");
    await openConversation(carol.page, bob.id);
    await sendText(carol.page, "Buy cheap watches");
    // A locator is resolved anew at each use, so `row`, and `bar` below, also find the elements
    // rendered for Carol's second request.
    const row = requests(bob.page).getByTestId(`contact-row-${carol.id}`);
    await expect(row).toBeVisible(ARRIVAL);

    await row.click();
    const bar = bob.page.getByTestId("request-bar");
    await bar.getByRole("button", { name: en("requestDelete") }).click();
    // The bar's button leads to a confirmation, which has to be answered before the row goes.
    await answerConfirmation(bob.page, translationTable.requestDeleteConfirm.en("Carol"), en("requestDelete"));
    await expect(contactRow(bob.page, carol.id)).toHaveCount(0);

    // Deleted is not accepted: the next message is a request again, not a contact.
    await sendText(carol.page, "Really cheap watches");
    await expect(row).toBeVisible(ARRIVAL);
    await row.click();
    // An array demands exactly these bubbles, so this also proves that the deleted "Buy cheap
    // watches" did not return with the new message.
    await expect(bubbleTexts(bob.page)).toHaveText(["Really cheap watches"]);

    await bar.getByRole("button", { name: en("requestBlock") }).click();
    await answerConfirmation(bob.page, translationTable.blockConfirm.en("Carol"), en("requestBlock"));
    await expect(bob.page.getByText(translationTable.blockedComposer.en("Carol"))).toBeVisible();
    // `row` is scoped to the requests section, so blocking leaves the conversation there with a
    // mark instead of moving it to the contacts.
    await expect(row.getByTestId("blocked-mark")).toBeVisible();

    await sendText(carol.page, "Are you ignoring me?");
    // Non-arrival gives no event to wait for. The pause gives the message time to get through
    // before the unchanged list is taken as proof.
    await carol.page.waitForTimeout(8000);
    await expect(bubbleTexts(bob.page)).toHaveText(["Really cheap watches"]);
    // Pins down only what the status must not say; the sender may see another one, such as
    // "Pending".
    await expect(bubbleStatus(carol.page, "Are you ignoring me?")).not.toHaveAccessibleName(/Delivered|Read/);
  } finally {
    await closeAll(carol, bob);
  }
});

test("an id nobody holds says so in the conversation and in the message's details", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const alice = await newUser(browser, testInfo, "alice", "Alice");
  try {
    // Replaces the five letters of `alice` and keeps the rest, which is unique to this user: an id
    // like `alicexyz` gives `frankxyz`, which no test user registers.
    const nobody = `frank${alice.id.slice(5)}`;
    await addContact(alice.page, nobody, "Frank");
    await openConversation(alice.page, nobody);
    await sendText(alice.page, "Hi Frank");
    // The wording is built from the id, not from the contact name "Frank", and is expected in
    // three places: the conversation, the message details and the call notice.
    const text = translationTable.peerUnavailable.en(nobody);
    await expect(alice.page.getByTestId("unreachable-notice")).toHaveText(text, ARRIVAL);
    await bubble(alice.page, "Hi Frank").getByRole("button", { name: en("deliveryInfo") }).click();
    await expect(bubble(alice.page, "Hi Frank").getByTestId("delivery-info")).toContainText(text);
    await alice.page.screenshot({ path: `${SHOTS}/light-chat-id-nobody-holds-en.png` });

    // A call to the id fails at once with the same words, in the app's own notice.
    await alice.page.locator(".chat-header").getByRole("button", { name: en("audioCall") }).click();
    const notice = alice.page.locator(".app-notice");
    await expect(notice).toHaveText(text, ARRIVAL);
    await expect(notice).toHaveAttribute("role", "alert");
    // Over the call screen that says the call failed, not behind it.
    const box = (await notice.boundingBox())!;
    // Asks which element lies on top at a point 8 pixels inside the left edge, halfway down: a box
    // at x 100, y 20 with height 40 is probed at (108, 40). A visibility check would not do, since
    // Playwright also counts a covered element as visible.
    expect(await alice.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.closest(".app-notice") !== null, [box.x + 8, box.y + box.height / 2])).toBe(true);
    await alice.page.screenshot({ path: `${SHOTS}/light-call-id-nobody-holds-en.png` });
    await notice.getByRole("button", { name: en("noticeDismiss") }).click();
    await expect(notice).toHaveCount(0);
    await expectSeriousAxeClean(alice.page, "id nobody holds");

    // The notice in each language and in the dark, once the brokering server has said it again.
    await alice.page.emulateMedia({ colorScheme: "dark" });
    // `as const` keeps the literal codes for indexing the table, while `satisfies` makes the
    // compiler reject a code that is not a `Language`.
    for (const language of ["en", "af", "fr"] as const satisfies readonly Language[]) {
      // The stored code takes effect through the reload, which also leaves the conversation, so it
      // has to be opened again each time.
      await alice.page.evaluate((code) => localStorage.setItem("tulvo-lang", code), language);
      await alice.page.reload();
      await openConversation(alice.page, nobody);
      await expect(alice.page.getByTestId("unreachable-notice")).toHaveText(translationTable.peerUnavailable[language](nobody), ARRIVAL);
      await alice.page.screenshot({ path: `${SHOTS}/dark-chat-id-nobody-holds-${language}.png` });
      await expectSeriousAxeClean(alice.page, `dark ${language}`);
    }
  } finally {
    await closeAll(alice);
  }
});

test("the add-contact form warns of an id that differs from a contact's only in letter case, in both themes and three languages", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  for (const theme of ["light", "dark"] as const) {
    // The colour scheme is set when the user is created, so each theme gets a new Alice, closed
    // before the next round.
    const alice = await newUser(browser, testInfo, "alice", "Alice", { colorScheme: theme });
    try {
      // The capital F guarantees that the lower-cased id differs from the stored one: `Frankxyz`
      // is the contact, `frankxyz` is typed.
      const frank = `Frank${alice.id.slice(5)}`;
      await addContact(alice.page, frank, "Frank");
      for (const language of ["en", "af", "fr"] as const satisfies readonly Language[]) {
        await alice.page.evaluate((code) => localStorage.setItem("tulvo-lang", code), language);
        await alice.page.reload();
        // Playwright refuses to click a locator that matches several elements; `.first()` settles
        // on one.
        await alice.page.getByRole("button", { name: translationTable.addContact[language] }).first().click();
        const dialog = alice.page.getByRole("dialog", { name: translationTable.newContact[language] });
        const field = dialog.getByLabel(translationTable.contactId[language]);
        await field.fill(frank.toLowerCase());
        const warning = dialog.getByTestId("id-case-warning");
        await expect(warning).toHaveText(translationTable.idCaseDiffers[language](frank.toLowerCase(), frank));
        // Checks that the warning is tied to the field for screen readers. The pattern is
        // case-sensitive, so it is met by the contact's spelling and not by the typed one.
        await expect(field).toHaveAccessibleDescription(new RegExp(frank));
        await alice.page.screenshot({ path: `${SHOTS}/${theme}-dialog-add-contact-case-${language}.png` });
        await expectSeriousAxeClean(alice.page, `${theme} ${language}`);
        // Typed as the contact has it, the warning goes.
        await field.fill(frank);
        await expect(warning).toHaveCount(0);
        await alice.page.keyboard.press("Escape");
      }
    } finally {
      await closeAll(alice);
    }
  }
});

test("a message request and its answers, in both themes and three languages", async ({ browser }, testInfo) => {
  test.setTimeout(150_000);
  for (const theme of ["light", "dark"] as const) {
    let dave: User | undefined;
    let bob: User | undefined;
    try {
      dave = await newUser(browser, testInfo, "dave", "Dave");
      bob = await newUser(browser, testInfo, "bob", "Bob", { colorScheme: theme });
      await addContact(dave.page, bob.id, "Bob");
      await openConversation(dave.page, bob.id);
      await sendText(dave.page, "Hello from Dave");
      // The request has to be on Bob's page before the loop reloads it; afterwards each round
      // relies on it having been stored.
      await expect(requests(bob.page).getByTestId(`contact-row-${dave.id}`)).toBeVisible(ARRIVAL);
      for (const language of ["en", "af", "fr"] as const satisfies readonly Language[]) {
        await bob.page.evaluate((code) => localStorage.setItem("tulvo-lang", code), language);
        await bob.page.reload();
        await openConversation(bob.page, dave.id);
        await expect(bob.page.getByTestId("request-bar")).toContainText(translationTable.messageRequestExplain[language]("Dave"));
        await expect(requests(bob.page).getByRole("heading")).toContainText(translationTable.messageRequests[language]);
        await bob.page.waitForTimeout(150);
        await bob.page.screenshot({ path: `${SHOTS}/${theme}-chat-message-request-${language}.png` });
        await expectSeriousAxeClean(bob.page, `${theme} ${language}`);
      }
      // On a phone the answers stay in reach under the explanation.
      await bob.page.setViewportSize({ width: 390, height: 844 });
      // The loop ended on French and the page is not reloaded, which is why the screenshot below
      // has a fixed `fr` in its name.
      const answers = bob.page.getByTestId("request-bar").getByRole("button");
      // `.all()` does not wait and returns whatever is there, so without this count the loop could
      // pass over an empty list.
      await expect(answers).toHaveCount(3);
      for (const answer of await answers.all()) {
        const box = (await answer.boundingBox())!;
        // Left edge plus width is the right edge: a button at x 260 and 120 wide ends at 380,
        // within the 390 of the viewport.
        expect(box.x + box.width).toBeLessThanOrEqual(390);
        expect(box.y + box.height).toBeLessThanOrEqual(844);
      }
      await bob.page.screenshot({ path: `${SHOTS}/${theme}-phone-chat-message-request-fr.png` });
    } finally {
      await closeAll(dave, bob);
    }
  }
});
