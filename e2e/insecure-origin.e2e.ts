import { mkdirSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { chromium, expect, test, type Browser } from "@playwright/test";
import { translationTable, type Language } from "../src/ui/i18n/translationTable";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";

const PORT = Number(process.env.E2E_PORT ?? 3100);
// A network name for the test server, answered by the browser itself with loopback: the page is
// then plain http from an address that is not this computer's, as on a LAN, and no lookup leaves.
const LAN_HOST = "tulvo-lan.test";
const SHOTS = "test-results/screens";
mkdirSync(SHOTS, { recursive: true });

let browser: Browser;

test.beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath("[e2e]"),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
  });
});

test.afterAll(async () => {
  // The browser is still undefined here if the launch failed, so the optional call keeps that
  // failure from being followed by a second one.
  await browser?.close();
});

const languageNames: Record<Language, string> = { en: "English", af: "Afrikaans", fr: "Français" };

test("over plain http from a network address the first screen says so, and nothing starts", async () => {
  for (const theme of ["light", "dark"] as const) {
    for (const viewport of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
      const context = await browser.newContext({ colorScheme: theme, viewport });
      try {
        const page = await context.newPage();
        const sockets: string[] = [];
        // Attached before goto, since a socket opened during page load would otherwise go
        // unrecorded.
        page.on("websocket", (socket) => sockets.push(socket.url()));
        await page.goto(`http://${LAN_HOST}:${PORT}/chat/`);
        // Checks the premise first: browsers count http on localhost as secure, so without the
        // mapped name the warning would have no reason to appear.
        expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
        await expect(page.getByRole("alert")).toHaveText(translationTable.insecureContext.en);
        // Not half-working: no agreement, no setup form, no brokering connection.
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await expect(page.getByRole("button", { name: translationTable.startChatting.en })).toHaveCount(0);
        expect(sockets).toEqual([]);
        const wide = viewport.width > 390;
        // Starts with French because the page opens in English, so on the wide screen every click
        // really changes the text. With one language on the phone size, a theme yields 3 + 1 = 4
        // screenshots.
        for (const language of wide ? (["fr", "af", "en"] as const) : (["en"] as const)) {
          await page.getByRole("button", { name: languageNames[language] }).click();
          await expect(page.getByRole("alert")).toHaveText(translationTable.insecureContext[language]);
          // The buttons' colours ease in; let them finish.
          await page.waitForTimeout(200);
          await page.screenshot({ path: `${SHOTS}/${theme}-${wide ? "" : "phone-"}insecure-origin-${language}.png` });
          const { violations } = await new AxeBuilder({ page }).analyze();
          const blocking = violations.filter((found) => found.impact === "critical" || found.impact === "serious");
          // Soft, so one failing scan still lets the remaining languages be captured and checked.
          expect.soft(blocking.map((found) => found.id), `${theme} ${language}`).toEqual([]);
        }
        expect(sockets).toEqual([]);
      } finally {
        await context.close();
      }
    }
  }
});
