import { mkdirSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import {
  addContact,
  bubble,
  bubbleTexts,
  closeAll,
  contactRow,
  en,
  newUnregisteredUser,
  openConversation,
  sendText,
  setUpAccount,
  type User,
} from "./support/users";

const SHOTS = "/tmp/shots-untrusted";
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Each would set `window.__pwned` if it ever ran. */
const IMG = "<img src=x onerror=window.__pwned=1>";
const SCRIPT = "<script>window.__pwned=1</script>";
const SVG = "<svg onload=window.__pwned=1><circle r=9></svg>";
const LINK = '<a href="javascript:window.__pwned=1">press me</a>';
const BODIES = [IMG, SCRIPT, SVG, LINK];
const FILE_NAME = `${IMG}.txt`;
const GROUP_NAME = `${SVG} club`;

interface Watched extends User {
  /** Policy violations seen by the user's pages, as the page's event and as console reports. */
  violations: string[];
}

/**
 * A user not yet set up, whose pages report every policy violation: the `securitypolicyviolation`
 * event, handed to the test through an exposed function, and the browser's console report.
 */
async function watchedUser(...args: Parameters<typeof newUnregisteredUser>): Promise<Watched> {
  const user = await newUnregisteredUser(...args);
  const violations: string[] = [];
  // Exposed on the context, so the function runs in the test process yet can be called from the
  // user's pages, which have no other way to reach this array.
  await user.context.exposeFunction("__reportViolation", (text: string) => violations.push(text));
  // An init script runs again in each new document before the page's own scripts, so violations
  // during start-up and after the later reload are caught as well.
  await user.context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { __reportViolation: (text: string) => void }).__reportViolation;
      void report(`${event.effectiveDirective} blocked ${event.blockedURI} (${event.sample})`);
    });
  });
  user.context.on("console", (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) violations.push(message.text());
  });
  // The returned object holds the same array the listeners push to, so entries that arrive later
  // show up in it.
  return { ...user, violations };
}

/** Nothing the peer wrote became markup or ran. */
async function expectInert(page: Page): Promise<void> {
  // Absence checks pass at once on a page that has drawn nothing, so callers first wait until the
  // peer's text is visible.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  await expect(page.locator("svg[onload], [onerror], [onload]")).toHaveCount(0);
  await expect(page.locator('a[href^="javascript:"]')).toHaveCount(0);
  // A script element inserted through innerHTML does not run, so the flag below would miss it;
  // looking at the elements themselves finds it.
  expect(await page.locator("script").evaluateAll((scripts) => scripts.filter((s) => s.textContent?.includes("__pwned")).length)).toBe(0);
  // The policy can stop a payload that did become markup, so an unset flag proves enough only
  // together with the element counts above.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
}

test("markup from a peer, in texts, a display name, a file name and a group name, stays inert text", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let mallory: Watched | undefined;
  let victim: Watched | undefined;
  try {
    mallory = await watchedUser(browser, testInfo, "mallory", IMG);
    victim = await watchedUser(browser, testInfo, "victim", "Victim");
    await setUpAccount(mallory.page, mallory.id, mallory.name);
    await setUpAccount(victim.page, victim.id, victim.name);

    // The victim has not added Mallory: her row, name and all, comes from what she sends.
    await addContact(mallory.page, victim.id, SCRIPT);
    await openConversation(mallory.page, victim.id);
    for (const body of BODIES) await sendText(mallory.page, body);
    await mallory.page.getByTestId("attach-chooser").setInputFiles({
      name: FILE_NAME,
      mimeType: "text/plain",
      buffer: Buffer.from("plain words\n"),
    });
    await expect(mallory.page.locator(".message-row")).toHaveCount(BODIES.length + 1);

    const row = contactRow(victim.page, mallory.id);
    await expect(row).toBeVisible({ timeout: 30_000 });
    await expect(row.locator(".list-row-title")).toHaveText(IMG);
    await openConversation(victim.page, mallory.id);
    await expect(victim.page.locator(".chat-header-name")).toHaveText(IMG);
    await expect(bubbleTexts(victim.page)).toHaveText(BODIES, { timeout: 20_000 });
    await expect(bubble(victim.page, FILE_NAME)).toBeVisible({ timeout: 20_000 });
    const file = bubble(victim.page, FILE_NAME).locator("a.message-file");
    await expect(file.locator(".message-file-name")).toHaveText(FILE_NAME);
    await expect(file).toHaveAttribute("download", FILE_NAME);
    await expectInert(victim.page);
    await shot(victim.page, "1-victim-conversation");

    // A group named by the peer, and the sender's name on its bubbles.
    await mallory.page.getByRole("tab", { name: "Groups" }).click();
    await mallory.page.getByRole("button", { name: en("newGroup") }).first().click();
    const dialog = mallory.page.getByRole("dialog", { name: en("newGroup") });
    await dialog.getByLabel(en("groupName")).fill(GROUP_NAME);
    await dialog.getByTestId(`member-${victim.id}`).click();
    await dialog.getByRole("button", { name: en("createGroup") }).click();
    await expect(dialog).toHaveCount(0);
    await expect(mallory.page.locator(".chat-header-name")).toHaveText(GROUP_NAME);
    await sendText(mallory.page, SCRIPT);

    await victim.page.getByRole("tab", { name: "Groups" }).click();
    const groupRow = victim.page.locator('[data-testid^="group-row-"]');
    await expect(groupRow).toHaveCount(1, { timeout: 30_000 });
    await expect(groupRow.locator(".list-row-title")).toHaveText(GROUP_NAME);
    await groupRow.click();
    await expect(victim.page.locator(".chat-header-name")).toHaveText(GROUP_NAME);
    const groupText = bubble(victim.page, SCRIPT);
    await expect(groupText.locator(".message-text")).toHaveText(SCRIPT, { timeout: 20_000 });
    await expect(groupText.locator(".message-sender")).toHaveText(IMG);
    await expectInert(victim.page);
    await shot(victim.page, "2-victim-group");

    // Drawn again from storage after a reload, it is still only text: the group, open again by
    // itself, and the conversation.
    await victim.page.reload();
    await victim.page.waitForURL(/\/chat\/chat$/);
    await expect(victim.page.locator(".chat-header-name")).toHaveText(GROUP_NAME);
    await expectInert(victim.page);
    await victim.page.getByRole("tab", { name: en("contacts") }).click();
    await openConversation(victim.page, mallory.id);
    await expect(bubbleTexts(victim.page)).toHaveText(BODIES);
    await expectInert(victim.page);

    // Mallory's own pages draw the same texts and names inertly too.
    await mallory.page.getByRole("tab", { name: en("contacts") }).click();
    await expect(contactRow(mallory.page, victim.id).locator(".list-row-title")).toHaveText(SCRIPT);
    await expectInert(mallory.page);

    expect(victim.violations).toEqual([]);
    expect(mallory.violations).toEqual([]);

    // The watch itself works: an inline script is refused, and both reports reach the test.
    await victim.page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__pwned = 1";
      document.body.append(script);
    });
    await expect.poll(() => victim!.violations.length).toBe(2);
    expect(victim.violations).toContainEqual(expect.stringMatching(/^script-src-elem blocked inline/));
    expect(await victim.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  } finally {
    await closeAll(mallory, victim);
  }
});
