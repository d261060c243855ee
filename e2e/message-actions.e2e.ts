/*
 * Plays through the message menu with real users in separate pages: reply, react, edit, delete for
 * everyone and forward, partly by mouse and partly by keyboard. An action is made on one page and
 * its effect awaited on the others. The keyboard steps go through two helpers that open the menu
 * and walk to an item, and at several stops the screen is photographed and checked for
 * accessibility in both themes. To test the jump to a quoted message far back, one test writes
 * filler messages directly into the page's IndexedDB and reloads.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Locator, type Page, type TestInfo } from "@playwright/test";
import { conversationIdFor } from "../src/vocabulary/peerIds";
import { addContact, closeAll, connectedPair, en, newUser, openConversation, sendFromPreview, sendText, type User } from "./support/users";

const SHOTS = "test-results/screens";
mkdirSync(SHOTS, { recursive: true });
/**
 * For expectations that wait on something crossing from one user's page to another; those about
 * the page just acted on mostly use Playwright's shorter default.
 */
const ARRIVAL = { timeout: 30_000 };
const GROUP = "Trail crew";
/** More messages between a question and its answer than the list draws at first. */
const BETWEEN = 250;

/**
 * Fails only on violations axe rates serious or critical; lesser ones pass unreported. The
 * emulated theme stays on after the call, so callers that go on working with the page set it back
 * to light.
 */
async function checkScreen(page: Page, testInfo: TestInfo, theme: "light" | "dark", name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  // The picture and the contrast checks depend on the final fonts and colours, so both wait for
  // the fonts and a short pause after the theme change.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(150);
  await page.screenshot({ path: `${SHOTS}/${theme}-${name}.png` });
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((violation) => violation.impact === "critical" || violation.impact === "serious");
  // Written before the assertion, because the assertion's message carries only rule ids and
  // selectors, while this file keeps axe's full account of each violation.
  if (blocking.length > 0) writeFileSync(`${SHOTS}/${theme}-${name}.axe.json`, JSON.stringify(blocking, null, 1));
  expect(blocking.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(" | ")}`), `${theme} ${name}`).toEqual([]);
}

/** The row whose own text (not a quote of it) holds the text. */
function row(page: Page, text: string): Locator {
  // The text matches as a part of the message, so "At the old bridge" finds the longer reply.
  // After an edit a row answers only to its new text, which is why later steps look for Sunday
  // instead of Saturday.
  return page.locator(".message-row").filter({ has: page.locator(".message-text", { hasText: text }) });
}

/** The bubble itself (the element that takes the focus and opens the menu) of the row with the text. */
function bubbleOf(page: Page, text: string): Locator {
  return row(page, text).locator(".message-bubble");
}

/** Opens the message's menu from the keyboard, as a screen-reader or keyboard user does. */
async function menuByKeyboard(page: Page, target: string | Locator): Promise<Locator> {
  // The key press goes to whatever has the focus, so the bubble must be focused first. A locator
  // is accepted for messages without text of their own, such as a picture.
  await (typeof target === "string" ? bubbleOf(page, target) : target).focus();
  await page.keyboard.press("Shift+F10");
  const menu = page.getByRole("menu", { name: en("messageActions") });
  await expect(menu).toBeVisible();
  return menu;
}

/** Moves down the open menu to the item and chooses it with Enter. */
async function chooseByKeyboard(page: Page, menu: Locator, item: string): Promise<void> {
  // The focus is checked before each press, so an item that is already focused needs none. Ten
  // presses are the limit, which keeps a missing focus from looping for ever.
  for (let i = 0; i < 10; i++) {
    if (await menu.getByRole("menuitem", { name: item }).evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press("ArrowDown");
  }
  // If the presses ran out, this fails here; without it, Enter would choose whichever item
  // happened to have the focus.
  await expect(menu.getByRole("menuitem", { name: item })).toBeFocused();
  await page.keyboard.press("Enter");
}

/** Messages written straight into the page's store between two times, as a long conversation would hold. */
async function seedBetween(page: Page, own: string, other: string, after: string, before: string): Promise<void> {
  // Derived from the two users' ids with the app's own function, so the filler belongs to the same
  // conversation as the real messages.
  const conversationId = conversationIdFor(own, other);
  const base = Date.parse(after);
  // 250 messages make 251 gaps, so none falls on either end. With 5020 ms between the two times
  // the step is 20 ms: the first filler comes 20 ms after the question and the last 20 ms before
  // the answer.
  const step = (Date.parse(before) - base) / (BETWEEN + 1);
  const records = Array.from({ length: BETWEEN }, (_, i) => ({
    id: `between-${i}`,
    type: "text",
    from: i % 2 ? own : other,
    to: i % 2 ? other : own,
    timestamp: new Date(base + (i + 1) * step).toISOString(),
    content: `Filler message ${i}`,
    replyTo: null,
    senderName: "",
    status: "read",
    conversationId,
  }));
  // The function runs inside the page and cannot see this module's variables, so the records are
  // passed in as an argument.
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens at the version the app has already created
        // and no upgrade is started.
        const open = indexedDB.open("TulvoDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // All records go into one transaction, so either the whole stretch is stored or nothing
          // is.
          const tx = open.result.transaction("messages", "readwrite");
          // Filed by time as the app files every message it stores.
          for (const record of list) tx.objectStore("messages").put({ ...record, sortTime: Date.parse(record.timestamp) });
          // The puts are not settled until the transaction completes, so resolving earlier could
          // let the reload that follows overtake them. Closing the connection keeps it from
          // blocking a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

test("reply with a quote and jump to the original, react, edit, by mouse and by keyboard", async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  // Declared outside the try so that the finally block can reach them; they are still undefined if
  // connecting the pair fails.
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    const a = alice.page;
    const b = bob.page;
    await sendText(a, "Where do we meet on Saturday?");
    await expect(row(b, "Where do we meet on Saturday?")).toBeVisible(ARRIVAL);

    // Bob answers it with the keyboard alone: the menu, Reply, the composer shows what he answers.
    const menu = await menuByKeyboard(b, "Where do we meet on Saturday?");
    await chooseByKeyboard(b, menu, en("actionReply"));
    const field = b.getByLabel(en("typeMessage"));
    // Choosing Reply has to move the focus into the composer, or a keyboard user would have to
    // find the way there.
    await expect(field).toBeFocused();
    await expect(b.locator(".reply-bar")).toContainText("Replying to Alice");
    await expect(b.locator(".reply-bar")).toContainText("Where do we meet on Saturday?");
    // Escape lets the reply go; the next one is made with the mouse.
    await b.keyboard.press("Escape");
    await expect(b.locator(".reply-bar")).toHaveCount(0);
    await bubbleOf(b, "Where do we meet on Saturday?").click({ button: "right" });
    await b.getByRole("menuitem", { name: en("actionReply") }).click();
    await sendText(b, "At the old bridge, nine o'clock");
    // Sending uses up the reply: were the bar still there, the next message would seem to answer
    // the same question.
    await expect(b.locator(".reply-bar")).toHaveCount(0);

    const reply = row(a, "At the old bridge");
    await expect(reply).toBeVisible(ARRIVAL);
    // The quoted message is Alice's own, so her page names its author "You", while the reply bar
    // on Bob's page said "Alice".
    await expect(reply.locator(".message-quote")).toContainText("You");
    await expect(reply.locator(".message-quote")).toContainText("Where do we meet on Saturday?");

    // React: Alice with the mouse, Bob with the keyboard.
    await bubbleOf(a, "At the old bridge").hover();
    // The same menu as before, this time opened from the button in the message's row rather than
    // by right click or key.
    await reply.getByRole("button", { name: en("messageActions") }).click();
    await a.getByRole("menuitem", { name: en("actionReact") }).click();
    await a.getByRole("button", { name: "React with 👍" }).click();
    await expect(row(b, "At the old bridge").getByRole("button", { name: "👍 from Alice" })).toBeVisible(ARRIVAL);
    const reactMenu = await menuByKeyboard(b, "Where do we meet on Saturday?");
    await chooseByKeyboard(b, reactMenu, en("actionReact"));
    await expect(b.getByRole("button", { name: "React with 👍" })).toBeFocused();
    // One step to the right of 👍 is ❤️, the reaction expected on Alice's page below. This also
    // shows that the arrow keys move within the row of reactions.
    await b.keyboard.press("ArrowRight");
    await b.keyboard.press("Enter");
    await expect(row(a, "Where do we meet on Saturday?").getByRole("button", { name: "❤️ from Bob" })).toBeVisible(ARRIVAL);
    // The same reaction again takes it back.
    await row(a, "At the old bridge").getByRole("button", { name: "👍 from You" }).click();
    await expect(row(b, "At the old bridge").locator(".message-reaction")).toHaveCount(0, ARRIVAL);

    // Alice edits her question with the keyboard; Bob sees the new text and the mark, and the quote follows.
    const editMenu = await menuByKeyboard(a, "Where do we meet on Saturday?");
    await chooseByKeyboard(a, editMenu, en("actionEdit"));
    const editor = a.getByLabel(en("editMessage"));
    await expect(editor).toBeFocused();
    await editor.fill("Where do we meet on Sunday?");
    // Enter saves the edit. From here on the question is found by "Sunday" on both pages.
    await a.keyboard.press("Enter");
    await expect(row(b, "Where do we meet on Sunday?").locator(".message-edited")).toHaveText(en("editedMark"), ARRIVAL);
    await expect(row(b, "At the old bridge").locator(".message-quote")).toContainText("Sunday");
    await checkScreen(b, testInfo, "light", "message-actions-en");
    await checkScreen(b, testInfo, "dark", "message-actions-en");
    // The last check left the page in the dark theme.
    await b.emulateMedia({ colorScheme: "light" });
    await menuByKeyboard(b, "At the old bridge");
    await checkScreen(b, testInfo, "light", "message-menu-en");
    await checkScreen(b, testInfo, "dark", "message-menu-en");
    await b.keyboard.press("Escape");
    await expect(b.getByRole("menu")).toHaveCount(0);
    // Closing the menu with Escape has to give the focus back to the bubble it was opened from, so
    // a keyboard user keeps their place in the conversation.
    await expect(bubbleOf(b, "At the old bridge")).toBeFocused();
    await b.emulateMedia({ colorScheme: "light" });

    // A long stretch of conversation comes between: the quote still leads to the original, loaded first.
    const asked = await row(a, "Where do we meet on Sunday?").locator("time").getAttribute("datetime");
    const answered = await row(a, "At the old bridge").locator("time").getAttribute("datetime");
    await seedBetween(a, alice.id, bob.id, asked!, answered!);
    // The filler went into the store behind the app's back, so only a fresh start of the page
    // makes it read the messages. With 250 of them in between, the question is not among those
    // drawn at first.
    await a.reload();
    await openConversation(a, bob.id);
    const quote = row(a, "At the old bridge").locator(".message-quote");
    await quote.focus();
    await a.keyboard.press("Enter");
    const focused = a.locator(".chat-messages-row.is-focused");
    await expect(focused).toContainText("Where do we meet on Sunday?");
    // Being in the document is not enough; the list must also have scrolled to the original.
    await expect(focused).toBeInViewport();
    // The filler lies between two messages sent moments ago, so the earliest separator still reads
    // today after the older part has been loaded.
    await expect(a.locator(".chat-day-separator").first()).toContainText(en("today"));
  } finally {
    await closeAll(alice, bob);
  }
});

// Deleting is checked on all three pages, and the forwarded picture on Carol's, who was not part
// of the conversation it came from.
test("in a group: delete for everyone, and a picture forwarded from a conversation, by mouse and by keyboard", async ({ browser }, testInfo) => {
  test.setTimeout(180_000);
  let alice: User | undefined;
  let bob: User | undefined;
  let carol: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    // Carol starts unconnected, so Alice has to add her as a contact before she can be picked as a
    // member.
    carol = await newUser(browser, testInfo, "carol", "Carol");
    const a = alice.page;
    await addContact(a, carol.id, carol.name);
    await a.getByRole("tab", { name: "Groups" }).click();
    await a.getByRole("button", { name: en("newGroup") }).click();
    const dialog = a.getByRole("dialog", { name: en("newGroup") });
    await dialog.getByLabel(en("groupName")).fill(GROUP);
    await dialog.getByTestId(`member-${bob.id}`).click();
    await dialog.getByTestId(`member-${carol.id}`).click();
    await dialog.getByRole("button", { name: en("createGroup") }).click();
    await expect(a.locator(".chat-header-name")).toHaveText(GROUP);
    for (const member of [bob.page, carol.page]) {
      await member.getByRole("tab", { name: "Groups" }).click();
      // This `row` is an entry in the list of groups and hides the helper of the same name within
      // the loop only; the checks after the loop use the helper again. Both members open the
      // group, so the later steps find its messages on their pages.
      const row = member.locator('[data-testid^="group-row-"]').filter({ hasText: GROUP });
      await expect(row).toBeVisible(ARRIVAL);
      await row.click();
    }

    await sendText(a, "Meet at the wrong place");
    for (const member of [bob.page, carol.page]) await expect(row(member, "Meet at the wrong place")).toBeVisible(ARRIVAL);
    const menu = await menuByKeyboard(a, "Meet at the wrong place");
    await chooseByKeyboard(a, menu, en("actionDeleteForEveryone"));
    await expect(a.getByText(en("deleteForEveryoneQuestion"))).toBeVisible();
    // The confirming button has the same label as the menu item just chosen; the role tells them
    // apart.
    await a.getByRole("button", { name: en("actionDeleteForEveryone") }).focus();
    await a.keyboard.press("Enter");
    for (const member of [a, bob.page, carol.page]) {
      // Waiting for the notice in the message's place first means the two checks after it look at
      // a page where the deletion has already arrived.
      await expect(member.locator(".message-deleted")).toHaveText(en("messageDeleted"), ARRIVAL);
      await expect(member.locator(".chat-messages").getByText("Meet at the wrong place")).toHaveCount(0);
      // The list of groups may show a group's latest message, so the deleted text must be gone
      // from there as well as from the conversation.
      await expect(member.locator('[data-testid^="group-row-"]').getByText("Meet at the wrong place")).toHaveCount(0);
    }
    await checkScreen(carol.page, testInfo, "light", "message-deleted-group-en");
    await checkScreen(carol.page, testInfo, "dark", "message-deleted-group-en");
    await carol.page.emulateMedia({ colorScheme: "light" });

    // Bob sends Alice a picture; she forwards it to the group from its stored bytes.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
    await bob.page.getByRole("tab", { name: "Contacts" }).click();
    await openConversation(bob.page, alice.id);
    await bob.page.getByTestId("attach-chooser").setInputFiles({ name: "bridge.png", mimeType: "image/png", buffer: png });
    await sendFromPreview(bob.page);
    // Alice's page still shows the group, so she has to go back to her contacts before she can
    // open the conversation with Bob.
    await a.getByRole("tab", { name: "Contacts" }).click();
    await openConversation(a, bob.id);
    const picture = a.locator(".message-row.is-other").getByRole("img", { name: "bridge.png" });
    await expect(picture).toBeVisible(ARRIVAL);
    // An image element can be visible while its picture is missing; its natural width is 0 until
    // the bytes are loaded and decoded. The picture is one pixel wide, so 1 proves that it really
    // arrived.
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth), ARRIVAL).toBe(1);
    // A picture has no text to find it by, so the bubble is located through the image's name and
    // handed over as a locator.
    const forwardMenu = await menuByKeyboard(a, a.locator(".message-row.is-other").filter({ has: a.getByRole("img", { name: "bridge.png" }) }).locator(".message-bubble"));
    await chooseByKeyboard(a, forwardMenu, en("actionForward"));
    const forward = a.getByRole("dialog", { name: en("forwardTo") });
    await expect(forward).toBeVisible();
    await forward.getByLabel(GROUP).check();
    await checkScreen(a, testInfo, "light", "forward-dialog-en");
    await checkScreen(a, testInfo, "dark", "forward-dialog-en");
    await a.emulateMedia({ colorScheme: "light" });
    // Looked up inside the dialog, since the label is the same as that of the menu item that
    // opened it.
    await forward.getByRole("button", { name: en("actionForward") }).click();
    await expect(forward.getByText("Forwarded to 1 conversation")).toBeVisible();
    // The dialog stays open after forwarding to show the result, so it has to be closed by hand.
    await a.keyboard.press("Escape");
    await expect(forward).toHaveCount(0);
    // Carol's page has stayed on the group since she opened it, and the picture went only to Alice
    // before, so what appears here can only have come through the forward.
    const arrived = carol.page.locator(".message-row.is-other").filter({ has: carol.page.getByRole("img", { name: "bridge.png" }) });
    await expect(arrived).toBeVisible(ARRIVAL);
    await expect(arrived.locator(".message-forwarded")).toHaveText(en("forwardedMark"));
    await expect.poll(() => arrived.getByRole("img").evaluate((image: HTMLImageElement) => image.naturalWidth), ARRIVAL).toBe(1);
  } finally {
    // Runs after a failure as well, with any user who was not created yet still undefined.
    await closeAll(alice, bob, carol);
  }
});
