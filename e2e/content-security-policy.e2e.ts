import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { translationTable } from "../src/ui/i18n/translationTable";

const en = (key: keyof typeof translationTable) => translationTable[key].en as string;

/** Letters only: an id of mostly digits would be taken for a phone number and reduced to them. */
function uniqueName(...parts: number[]): string {
  return parts.map((part) => part.toString(36).replace(/\d/g, (digit) => "abcdefghij"[Number(digit)]!)).join("-");
}

interface ViolationWindow {
  __cspViolations: string[];
  __pwned?: number;
}

/**
 * Every policy violation the context's pages see: the browser's console reports and the
 * `securitypolicyviolation` events, which also name the blocked source.
 */
async function watchViolations(context: BrowserContext): Promise<{ console: string[]; events: (page: Page) => Promise<string[]> }> {
  const fromConsole: string[] = [];
  context.on("console", (message) => {
    if (/Content[- ]Security[- ]Policy/i.test(message.text())) fromConsole.push(message.text());
  });
  await context.addInitScript(() => {
    const target = window as unknown as ViolationWindow;
    target.__cspViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      target.__cspViolations.push(`${event.effectiveDirective} blocked ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return {
    console: fromConsole,
    events: (page) => page.evaluate(() => (window as unknown as ViolationWindow).__cspViolations),
  };
}

async function setUpAccount(page: Page, id: string, name: string): Promise<void> {
  const response = await page.goto("");
  // Without the header the rest would prove nothing.
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self' 'wasm-unsafe-eval';");

  await expect(page.getByRole("dialog", { name: en("licenseTitle") })).toBeVisible();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await expect(page).toHaveURL(/\/chat\/setup$/);
  await page.getByLabel(en("yourId")).fill(id);
  await page.getByLabel(en("displayName")).fill(name);
  await page.getByRole("button", { name: en("startChatting") }).click();
  await page.waitForURL(/\/chat\/chat$/);
}

test("the app runs under its policy from the agreement to the chat page", async ({ browser }, testInfo) => {
  const context = await browser.newContext();
  try {
    const violations = await watchViolations(context);
    const page = await context.newPage();
    const sockets: string[] = [];
    page.on("websocket", (socket) => sockets.push(new URL(socket.url()).pathname));
    await setUpAccount(page, `csp-${uniqueName(Date.now(), testInfo.workerIndex, testInfo.retry)}`, "Policy User");
    await expect(page.getByText("Policy User")).toBeVisible();
    // Registered at the brokering server over its WebSocket, which connect-src 'self' must allow.
    await expect(page.getByRole("alert")).toHaveCount(0);
    expect(sockets).toContain("/peerjs/peerjs");
    await page.evaluate(async () => navigator.serviceWorker.ready);
    await page.reload();
    await expect(page.getByText("Policy User")).toBeVisible();

    expect(await violations.events(page)).toEqual([]);
    expect(violations.console).toEqual([]);

    // The watch itself works: an inline script and a string to evaluate are refused and reported.
    // (Code run by page.evaluate is exempt from the eval rule, so the string goes through a timer.)
    await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__pwned = 1";
      document.body.append(script);
      (setTimeout as (code: string) => number)("window.__pwned = 2");
    });
    await expect
      .poll(() => violations.events(page))
      .toEqual([expect.stringMatching(/^script-src-elem blocked inline /), expect.stringMatching(/^script-src blocked eval /)]);
    expect(await page.evaluate(() => (window as unknown as ViolationWindow).__pwned)).toBeUndefined();
    await expect.poll(() => violations.console.length).toBe(2);
  } finally {
    await context.close();
  }
});

test("markup in a display name stays inert text", async ({ browser }, testInfo) => {
  const name = "<img src=x onerror=window.__pwned=1>";
  const context = await browser.newContext();
  try {
    const violations = await watchViolations(context);
    const page = await context.newPage();
    await setUpAccount(page, `cspname-${uniqueName(Date.now(), testInfo.workerIndex, testInfo.retry)}`, name);

    await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
    await expect(page.locator('img[src="x"]')).toHaveCount(0);
    await page.reload();
    await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as ViolationWindow).__pwned)).toBeUndefined();

    expect(await violations.events(page)).toEqual([]);
    expect(violations.console).toEqual([]);
  } finally {
    await context.close();
  }
});
