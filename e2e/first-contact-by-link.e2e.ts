import { fileURLToPath } from "node:url";
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import type { CapturedFrame } from "./harness/captureHarness";
import { bundleHarness, openHarnessPage } from "./support/harnessPage";
import { startInterceptingBroker, type InterceptingBroker } from "./support/interceptingBroker";
import { iceProblem } from "./support/loopbackIce";
import {
  addContact,
  bubble,
  bubbleStatus,
  closeAll,
  contactRow,
  en,
  openConversation,
  sendText,
  setUpAccount,
  uniqueId,
  type User,
} from "./support/users";

/**
 * A brokering server that captures a first contact: each side's dial goes to a relay of its own,
 * which answers for the other with a key of its own and signs everything again. Neither side
 * knows the other's key yet, so on a contact added by typed id both pin the relay's key and the
 * relay reads every text. A share link names the key the other side must answer with, and it
 * travels outside the broker: a contact added from it refuses the relay before a text passes.
 */

const CAPTURE_ENTRY = fileURLToPath(new URL("./harness/captureHarness.ts", import.meta.url));

let captureBundle = "";
let proxy: InterceptingBroker | undefined;

test.beforeAll(async () => {
  captureBundle = await bundleHarness(CAPTURE_ENTRY, "TulvoCaptureHarness");
  const problem = iceProblem([captureBundle]);
  if (problem) throw new Error(`[e2e] Refusing to run the capturing relay: ${problem}.`);
  const base = new URL(String(test.info().project.use.baseURL));
  proxy = await startInterceptingBroker(Number(base.port));
});

test.afterAll(async () => {
  await proxy?.close();
});

async function userBehindProxy(browser: Browser, testInfo: TestInfo, prefix: string, name: string): Promise<User> {
  const context = await browser.newContext({ baseURL: `${proxy!.base}/chat/` });
  if (process.env.E2E_CONSOLE) context.on("console", (message) => console.log(`[${name}] ${message.text()}`));
  const page = await context.newPage();
  const id = uniqueId(prefix, testInfo);
  await setUpAccount(page, id, name);
  return { context, page, id, name };
}

/** The relay sits between the two from before their first contact. */
async function captureFirstContact(browser: Browser, contexts: BrowserContext[], testInfo: TestInfo, alice: User, bob: User): Promise<Page> {
  const id = uniqueId("relay", testInfo);
  proxy!.intercept({ pair: [alice.id, bob.id], relay: id });
  const page = await openHarnessPage(browser, contexts, "capture.html", "capture-harness.js", captureBundle, "capture");
  expect(await page.evaluate(([relayId, pair]) => window.capture.init(relayId, pair), [id, [alice.id, bob.id]] as [string, [string, string]])).toBe(true);
  return page;
}

const seen = (relay: Page): Promise<CapturedFrame[]> => relay.evaluate(() => window.capture.seen());
const passedOn = (relay: Page): Promise<CapturedFrame[]> => relay.evaluate(() => window.capture.passedOn());

/** The user's share link, as Account Settings shows it. */
async function shareLinkOf(user: User): Promise<string> {
  await user.page.getByRole("button", { name: en("editProfileTitle") }).click();
  const settings = user.page.getByRole("dialog", { name: en("editProfile") });
  const field = settings.getByLabel(en("shareLinkLabel"), { exact: true });
  await expect(field).toHaveValue(/&key=/);
  const link = await field.inputValue();
  await user.page.keyboard.press("Escape");
  await expect(settings).toHaveCount(0);
  return link;
}

/** Follows the other's link and adds them from the form it opens. */
async function addFromLink(user: User, link: string, other: User): Promise<void> {
  await user.page.goto(link);
  const dialog = user.page.getByRole("dialog", { name: en("newContact") });
  await expect(dialog.getByLabel(en("contactId"))).toHaveValue(other.id);
  await expect(dialog.getByText(en("addFromLinkNote"))).toBeVisible();
  await user.page.screenshot({ path: test.info().outputPath(`add-from-link-${user.name.toLowerCase()}.png`) });
  await dialog.getByRole("button", { name: en("addContact") }).click();
  await expect(dialog).toHaveCount(0);
  await expect(contactRow(user.page, other.id)).toBeVisible();
}

function linkAlert(page: Page, name: string) {
  return page.getByRole("alert").filter({ hasText: `The person answering as ${name} is not the one whose link you opened` });
}

const verifiedShield = (page: Page, id: string) => contactRow(page, id).getByRole("button", { name: en("safetyVerifiedShort") });

test("a first contact made from share links refuses the capturing relay on both sides, delivers nothing, and verifies both once it is gone", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const contexts: BrowserContext[] = [];
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await userBehindProxy(browser, testInfo, "alice", "Alice");
    bob = await userBehindProxy(browser, testInfo, "bob", "Bob");
    const [aliceLink, bobLink] = [await shareLinkOf(alice), await shareLinkOf(bob)];
    const relay = await captureFirstContact(browser, contexts, testInfo, alice, bob);

    await addFromLink(alice, bobLink, bob);
    await addFromLink(bob, aliceLink, alice);
    await openConversation(alice.page, bob.id);
    await openConversation(bob.page, alice.id);
    await sendText(alice.page, "The key is under the mat");

    await expect(linkAlert(alice.page, bob.name)).toBeVisible({ timeout: 30_000 });
    await expect(linkAlert(bob.page, alice.name)).toBeVisible({ timeout: 30_000 });
    await alice.page.screenshot({ path: testInfo.outputPath("link-alice-refuses-relay.png") });
    // The relay read hellos and nothing else, and passed nothing on.
    expect((await seen(relay)).filter((frame) => frame.type !== "connection_hello")).toEqual([]);
    expect(await passedOn(relay)).toEqual([]);
    await expect(bubble(bob.page, "The key is under the mat")).toHaveCount(0);
    await expect(verifiedShield(alice.page, bob.id)).toHaveCount(0);

    // Without the relay the right keys answer: the queued text goes, and each side is verified without a PIN.
    proxy!.stopIntercepting();
    await relay.evaluate(() => window.capture.leave());
    await expect(bubble(bob.page, "The key is under the mat")).toBeVisible({ timeout: 45_000 });
    await expect(bubbleStatus(alice.page, "The key is under the mat")).toHaveAccessibleName(/Delivered|Read/, { timeout: 20_000 });
    await expect(verifiedShield(alice.page, bob.id)).toBeVisible({ timeout: 10_000 });
    await expect(verifiedShield(bob.page, alice.id)).toBeVisible({ timeout: 10_000 });
  } finally {
    proxy!.stopIntercepting();
    await closeAll(alice, bob);
    for (const context of contexts) await context.close();
  }
});

test("the same first contact by typed id is captured: both pin the relay's key and it reads the text it passes on", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const contexts: BrowserContext[] = [];
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await userBehindProxy(browser, testInfo, "alice", "Alice");
    bob = await userBehindProxy(browser, testInfo, "bob", "Bob");
    const relay = await captureFirstContact(browser, contexts, testInfo, alice, bob);

    await alice.page.getByRole("button", { name: en("addContact") }).first().click();
    await expect(alice.page.getByRole("dialog", { name: en("newContact") }).getByText(en("addByIdNote"))).toBeVisible();
    await alice.page.keyboard.press("Escape");
    await addContact(alice.page, bob.id, bob.name);
    await addContact(bob.page, alice.id, alice.name);
    await openConversation(alice.page, bob.id);
    await openConversation(bob.page, alice.id);
    await sendText(alice.page, "The key is under the mat");

    await expect(bubble(bob.page, "The key is under the mat")).toBeVisible({ timeout: 30_000 });
    expect(await seen(relay)).toContainEqual({ from: alice.id, type: "text", content: "The key is under the mat" });
    expect(await passedOn(relay)).toContainEqual({ from: alice.id, type: "text", content: "The key is under the mat" });
    for (const page of [alice.page, bob.page]) await expect(page.getByRole("alert")).toHaveCount(0);
    await bob.page.screenshot({ path: testInfo.outputPath("typed-id-bob-captured.png") });
  } finally {
    proxy!.stopIntercepting();
    await closeAll(alice, bob);
    for (const context of contexts) await context.close();
  }
});
