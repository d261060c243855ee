import { expect, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type TestInfo } from "@playwright/test";
import { translationTable } from "../../src/i18n/translationTable";

type PlainKey = {
  [K in keyof typeof translationTable]: (typeof translationTable)[K]["en"] extends string ? K : never;
}[keyof typeof translationTable];

/** The English text of a plain translation key. */
export const en = (key: PlainKey): string => translationTable[key].en as string;

/**
 * An id unique to this run, worker and attempt, of letters only: an id of mostly digits
 * would be taken for a phone number and reduced to them.
 */
export function uniqueId(prefix: string, testInfo: TestInfo): string {
  const letters = (value: number) => value.toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!);
  return `${prefix}${letters(Date.now())}${letters(testInfo.workerIndex)}${letters(testInfo.retry)}`;
}

/** One user: a browser context of its own (own storage) with its page on the chat screen. */
export interface User {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
}

/** Accepts the agreement, sets up the account and waits for the chat page. */
export async function setUpAccount(page: Page, id: string, name: string): Promise<void> {
  await page.goto("");
  await expect(page.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByLabel(en("yourId")).fill(id);
  await page.getByLabel(en("displayName")).fill(name);
  await page.getByRole("button", { name: en("startChatting") }).click();
  await page.waitForURL(/\/chat\/chat$/);
}

/** A new user in a fresh context, set up and on the chat page. */
export async function newUser(
  browser: Browser,
  testInfo: TestInfo,
  prefix: string,
  name: string,
  options: BrowserContextOptions = {},
): Promise<User> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // E2E_CONSOLE=1 shows each page's log under the user's name, for finding out why a journey stalls.
  if (process.env.E2E_CONSOLE) context.on("console", (message) => console.log(`[${name}] ${message.text()}`));
  const id = uniqueId(prefix, testInfo);
  await setUpAccount(page, id, name);
  return { context, page, id, name };
}

/** Adds a contact through the add-contact dialog and waits for its row in the list. */
export async function addContact(page: Page, id: string, name: string): Promise<void> {
  await page.getByRole("button", { name: en("addContact") }).first().click();
  const dialog = page.getByRole("dialog", { name: en("newContact") });
  await dialog.getByLabel(en("contactId")).fill(id);
  await dialog.getByLabel(en("displayName")).fill(name);
  await dialog.getByRole("button", { name: en("addContact") }).click();
  await expect(dialog).toHaveCount(0);
  await expect(contactRow(page, id)).toBeVisible();
}

/** The contact's row in the sidebar list. */
export function contactRow(page: Page, id: string) {
  return page.getByTestId(`contact-row-${id}`);
}

/**
 * Opens the conversation with the contact and waits for its header. After a reload it may be
 * open already (a reload reopens the conversation that was open, which on a phone hides the
 * list), so a header that already shows it is enough.
 */
export async function openConversation(page: Page, id: string): Promise<void> {
  const header = page.locator(".chat-header");
  await expect(async () => {
    if (await header.filter({ hasText: id }).isVisible()) return;
    await contactRow(page, id).click({ timeout: 2_000 });
    await expect(header).toContainText(id, { timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
}

/**
 * Accepts the message request open on the page: someone who wrote first is a request until the
 * user accepts them, and only then can the user reply.
 */
export async function acceptRequest(page: Page): Promise<void> {
  await page.getByTestId("request-bar").getByRole("button", { name: en("requestAccept") }).click();
  await expect(page.getByLabel(en("typeMessage"))).toBeVisible();
}

/** Waits until the contact shows as online (a live peer connection). */
export async function waitOnline(page: Page, id: string, timeout = 30_000): Promise<void> {
  await expect(contactRow(page, id).getByTestId("presence")).toHaveClass(/is-online/, { timeout });
}

/**
 * Two users who have added each other and are connected, each with the other's conversation
 * open.
 */
export async function connectedPair(
  browser: Browser,
  testInfo: TestInfo,
  names: [string, string] = ["Alice", "Bob"],
): Promise<[User, User]> {
  const a = await newUser(browser, testInfo, names[0].toLowerCase(), names[0]);
  const b = await newUser(browser, testInfo, names[1].toLowerCase(), names[1]);
  await introduce(a, b);
  return [a, b];
}

/** Each adds the other, opens the other's conversation, and both wait until they are connected. */
export async function introduce(a: User, b: User, onlineTimeout?: number): Promise<void> {
  await addContact(a.page, b.id, b.name);
  await addContact(b.page, a.id, a.name);
  await openConversation(a.page, b.id);
  await openConversation(b.page, a.id);
  await waitOnline(a.page, b.id, onlineTimeout);
  await waitOnline(b.page, a.id, onlineTimeout);
}

/** Types a text in the open conversation and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByLabel(en("typeMessage"));
  await field.fill(text);
  await field.press("Enter");
  await expect(field).toHaveValue("");
}

/**
 * Waits until the page's store holds a message with this text. The bubble shows at once, before
 * the write commits, so a test that reloads or closes the page must wait for the store instead.
 */
export async function expectStoredText(page: Page, text: string, timeout = 10_000): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (wanted) =>
            new Promise<boolean>((resolve, reject) => {
              const open = indexedDB.open("TulvoDB");
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const all = open.result.transaction("messages").objectStore("messages").getAll();
                all.onsuccess = () => {
                  open.result.close();
                  resolve(all.result.some((record: { content?: unknown }) => record.content === wanted));
                };
                all.onerror = () => reject(all.error);
              };
            }),
          text,
        ),
      { timeout },
    )
    .toBe(true);
}

/** The message list of the open conversation. */
export function messageList(page: Page) {
  return page.locator(".message-row");
}

/**
 * Closes every user's context, whatever happened. One after another: contexts closing at once
 * write their traces over shared resource files, which now and then breaks a trace's zip.
 */
export async function closeAll(...users: (User | undefined)[]): Promise<void> {
  for (const user of users) await user?.context.close();
}

/**
 * A user whose context and page exist but who has not set up an account yet: nobody can
 * reach the id until `setUpAccount(user.page, user.id, user.name)` runs.
 */
export async function newUnregisteredUser(browser: Browser, testInfo: TestInfo, prefix: string, name: string): Promise<User> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (process.env.E2E_CONSOLE) context.on("console", (message) => console.log(`[${name}] ${message.text()}`));
  return { context, page, id: uniqueId(prefix, testInfo), name };
}

/** The bubble of the open conversation that holds the text. */
export function bubble(page: Page, text: string) {
  return messageList(page).filter({ hasText: text });
}

/** The delivery mark of one's own bubble; its accessible name is Pending, Sent, Delivered, Read or Failed. */
export function bubbleStatus(page: Page, text: string) {
  return bubble(page, text).locator(".message-status");
}

/** The texts of the open conversation's bubbles, oldest first. */
export function bubbleTexts(page: Page) {
  return page.locator(".message-row .message-text");
}

/** The number on the contact's unread badge, 0 while it has none. */
export async function unreadCount(page: Page, id: string): Promise<number> {
  const [label] = await contactRow(page, id).locator(".list-unread").allTextContents();
  return label === undefined ? 0 : label === "99+" ? 100 : Number(label);
}

/**
 * Waits until the contact's unread badge counts at least `least` texts. A text handed over
 * twice (a re-send from the outbox while its first receipt is under way) is stored once but
 * counted twice, so an exact count would depend on timing.
 */
export async function expectUnreadAtLeast(page: Page, id: string, least: number, timeout = 30_000): Promise<number> {
  await expect.poll(() => unreadCount(page, id), { timeout }).toBeGreaterThanOrEqual(least);
  return unreadCount(page, id);
}

/**
 * Answers the app's own confirmation that asks `question`: with the button that names the
 * action (`confirmWith`), or with Cancel.
 */
export async function answerConfirmation(page: Page, question: string | RegExp, confirmWith: string | null): Promise<void> {
  const asked = page.getByRole("dialog", { name: question });
  await expect(asked).toBeVisible();
  await asked.getByRole("button", { name: confirmWith ?? en("cancel"), exact: true }).click();
  await expect(asked).toHaveCount(0);
}

/**
 * Sends what waits in the media preview (a picture, video or voice note picked, shot or
 * recorded), with a caption when given, and waits for the preview to close.
 */
export async function sendFromPreview(page: Page, caption?: string): Promise<void> {
  const preview = page.locator(".media-preview");
  await expect(preview).toBeVisible();
  if (caption !== undefined) await preview.getByLabel(en("captionPlaceholder")).fill(caption);
  await preview.getByRole("button", { name: en("send") }).click();
  await expect(preview).toHaveCount(0);
}
