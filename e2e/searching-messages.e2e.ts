import { mkdirSync, writeFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page, type TestInfo } from "@playwright/test";
import { conversationIdFor } from "../src/vocabulary/peerIds";
import { closeAll, connectedPair, contactRow, en, sendText, type User } from "./support/users";

const SHOTS = "test-results/screens";
mkdirSync(SHOTS, { recursive: true });

/** Older messages than the list draws at first, so the oldest is found where it has to be loaded. */
const OLDER = 250;

/** Writes a long history with the contact straight into the page's TulvoDB, oldest first. */
async function seedHistory(page: Page, own: string, other: string): Promise<void> {
  const conversationId = conversationIdFor(own, other);
  const base = Date.now() - 30 * 24 * 3600_000;
  const records = Array.from({ length: OLDER }, (_, i) => ({
    id: `seeded-${i}`,
    type: "text",
    from: i % 2 ? own : other,
    to: i % 2 ? other : own,
    timestamp: new Date(base + i * 60_000).toISOString(),
    content: i === 0 ? "Hier is die résumé vir Maandag se vergadering" : `Ou boodskap nommer ${i} oor niks besonders nie`,
    replyTo: null,
    senderName: i % 2 ? "Alice" : "Bob",
    status: "read",
    conversationId,
  }));
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("TulvoDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("messages", "readwrite");
          // Filed by time as the app files every message it stores.
          for (const record of list) tx.objectStore("messages").put({ ...record, sortTime: Date.parse(record.timestamp) });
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

/** Runs axe over the page in the scheme given and keeps a screenshot; fails on critical or serious findings. */
async function checkScreen(page: Page, testInfo: TestInfo, theme: "light" | "dark", name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: theme });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(150);
  await page.screenshot({ path: `${SHOTS}/${theme}-${name}.png` });
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations.filter((violation) => violation.impact === "critical" || violation.impact === "serious");
  if (blocking.length > 0) writeFileSync(`${SHOTS}/${theme}-${name}.axe.json`, JSON.stringify(blocking, null, 1));
  const minor = results.violations.filter((violation) => !blocking.includes(violation)).map((violation) => violation.id);
  if (minor.length > 0) testInfo.annotations.push({ type: "axe-minor", description: `${theme}-${name}: ${minor.join(", ")}` });
  expect(blocking.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(" | ")}`), `${theme} ${name}`).toEqual([]);
}

/** Presses Tab until the element has the focus; the keyboard alone gets there. */
async function tabTo(page: Page, target: ReturnType<Page["locator"]>, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
}

function marked(page: Page) {
  return page.locator(".search-results .search-hit mark");
}

function focusedRow(page: Page) {
  return page.locator(".chat-messages-row.is-focused");
}

test("searching every conversation and inside one, by mouse and by keyboard, accents and case folded", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await seedHistory(alice.page, alice.id, bob.id);
    await alice.page.reload();
    await alice.page.waitForURL(/\/chat\/(chat)?$/);

    await sendText(bob.page, "Ék is só bly oor môre se braai!");
    await expect(contactRow(alice.page, bob.id).getByTestId("preview")).toContainText("bly oor", { timeout: 30_000 });

    // Typed without accents and in lower case, as one types on a phone.
    const search = alice.page.getByRole("searchbox", { name: en("searchAll") });
    await search.fill("ek is bly");
    await expect(alice.page.locator(".search-conversation-name")).toHaveText([bob.name]);
    await expect(marked(alice.page)).toHaveText(["Ék", "is", "bly"]);
    await checkScreen(alice.page, testInfo, "light", "search-results-en");
    await checkScreen(alice.page, testInfo, "dark", "search-results-en");
    await alice.page.emulateMedia({ colorScheme: "light" });

    // Opening a result opens its conversation on that message.
    await alice.page.locator(".search-hit").first().click();
    await expect(focusedRow(alice.page)).toContainText("Ék is só bly");

    // The keyboard alone: Tab to the field, type, Down to the result, Enter. The oldest message
    // is not drawn until asked for: the list loads it and lands on it.
    await search.fill("");
    await alice.page.locator("body").click({ position: { x: 5, y: 5 } });
    await tabTo(alice.page, search);
    await alice.page.keyboard.type("resume");
    await expect(marked(alice.page)).toHaveText(["résumé"]);
    await alice.page.keyboard.press("ArrowDown");
    await expect(alice.page.locator(".search-hit").first()).toBeFocused();
    await alice.page.keyboard.press("Enter");
    await expect(focusedRow(alice.page)).toContainText("Hier is die résumé");
    await expect(focusedRow(alice.page)).toBeFocused();
    await expect(focusedRow(alice.page)).toBeInViewport();
    await checkScreen(alice.page, testInfo, "light", "search-opened-en");

    // Inside the open conversation, from its header, by keyboard.
    const inConversation = bob.page.getByRole("button", { name: en("searchInConversation") });
    await tabTo(bob.page, inConversation);
    await bob.page.keyboard.press("Enter");
    const field = bob.page.getByRole("searchbox", { name: en("searchInConversation") });
    await expect(field).toBeFocused();
    await bob.page.keyboard.type("MORE SE");
    await expect(bob.page.locator(".conversation-search .search-hit mark")).toHaveText(["môre", "se"]);
    await checkScreen(bob.page, testInfo, "dark", "conversation-search-en");
    await bob.page.keyboard.press("ArrowDown");
    await bob.page.keyboard.press("Enter");
    await expect(focusedRow(bob.page)).toContainText("môre se braai");
    await expect(focusedRow(bob.page)).toBeFocused();
    await bob.page.getByRole("searchbox", { name: en("searchInConversation") }).focus();
    await bob.page.keyboard.press("Escape");
    await bob.page.keyboard.press("Escape");
    await expect(field).toHaveCount(0);
  } finally {
    await closeAll(alice, bob);
  }
});
