/*
 * Connects two pages on one machine and checks that the delivery details of a text, and then the
 * call screen on both sides, name the connection as direct. The text comes first and must be
 * delivered before its details are opened.
 */
import { mkdirSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { closeAll, connectedPair, en, sendText } from "./support/users";

const SHOTS = "/tmp/shots-connection-path";
mkdirSync(SHOTS, { recursive: true });

// Both browsers on one machine meet host to host: the pair the browser selected says "Direct".
test("the delivery details and the call screen say how the connection runs, read from the pair in use", async ({ browser }, testInfo) => {
  const [alice, bob] = await connectedPair(browser, testInfo);
  try {
    await sendText(alice.page, "how does this travel?");
    const bubble = alice.page.locator(".message-row", { hasText: "how does this travel?" });
    // Either state will do: Bob's page may already have marked the text as read by the time this
    // looks.
    await expect(bubble.locator(".message-status")).toHaveAttribute("aria-label", /Delivered|Read/, { timeout: 20_000 });
    await bubble.getByRole("button", { name: en("deliveryInfo") }).click();
    await expect(bubble.getByTestId("delivery-path")).toHaveText(en("pathDirect"));
    await alice.page.screenshot({ path: `${SHOTS}/delivery-details.png` });

    await alice.page.getByRole("button", { name: en("audioCall") }).click();
    // The click itself waits for the answer button to appear, so no separate check for ringing is
    // needed.
    await bob.page.locator(".call-screen .call-answer").click();
    await expect(alice.page.getByTestId("call-path")).toHaveText(en("pathDirect"), { timeout: 20_000 });
    await expect(bob.page.getByTestId("call-path")).toHaveText(en("pathDirect"), { timeout: 20_000 });
    await bob.page.screenshot({ path: `${SHOTS}/call-screen.png` });
    await alice.page.locator(".call-hangup").click();
    // Bob's view closing shows that Alice's hang-up reached him before the pages are closed.
    await expect(bob.page.locator(".call-view")).toHaveCount(0, { timeout: 20_000 });
  } finally {
    await closeAll(alice, bob);
  }
});
