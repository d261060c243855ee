/*
 * Puts two connected users through three interruptions: a start without network or brokering
 * server, a reload right after a file is picked, and a second tab in the same browser context.
 * Each test gets its own pair from connectedPair, disturbs Alice's side, and judges the outcome by
 * what the pages then show. Alice and Bob are declared outside the try so that the finally block
 * can hand them to closeAll after a failed assertion too.
 */
import { mkdirSync } from "node:fs";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { bubble, bubbleStatus, bubbleTexts, closeAll, connectedPair, contactRow, en, openConversation, sendText, type User } from "./support/users";

const SHOTS = "/tmp/shots-delivery";
// With recursive set, an existing folder is no error, so repeated runs and parallel workers can
// all execute this line.
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  // The names are fixed, so a retry or a later run overwrites the earlier picture.
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The brokering server as this context sees it: reachable, or refusing every socket. */
async function brokerSwitch(context: BrowserContext): Promise<{ down: () => void; up: () => void }> {
  // Shared by the route handler and both returned functions. The handler reads it once for each
  // new socket, so a flip decides the next attempt and leaves sockets already open as they are.
  let reachable = true;
  await context.routeWebSocket(/\/peerjs\//, (socket) => {
    if (reachable) socket.connectToServer();
    else socket.close({ code: 1006, reason: "server down" });
  });
  return {
    down: () => {
      reachable = false;
    },
    up: () => {
      reachable = true;
    },
  };
}

const connection = (page: Page) => page.getByTestId("connection");

test("a returning user who opens the app offline gets the chat page with history, and it recovers by itself", async ({ browser }, testInfo) => {
  // The explicit waits below can add up to 20 + 40 + 30 + 20 = 110 seconds, so a shorter limit
  // could end the test before the assertion that is really stuck reports itself.
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await sendText(alice.page, "Before the outage");
    await expect(bubbleStatus(alice.page, "Before the outage")).toHaveAccessibleName("Read", { timeout: 20_000 });

    // Alice reopens the app while the brokering server is unreachable and the network is gone.
    const broker = await brokerSwitch(alice.context);
    // Routing applies only to sockets opened after it was installed. Replacing the page makes the
    // app dial again through the switch, while the shared context keeps the stored account and
    // history.
    broker.down();
    await alice.page.close();
    alice.page = await alice.context.newPage();
    await alice.page.goto("");
    // Cut only after the page has loaded, because going offline stops the context's page requests
    // as well. The broker already refuses sockets, so the load cannot bring up a brokering
    // connection in between.
    await alice.context.setOffline(true);
    await alice.page.waitForURL(/\/chat\/chat$/);
    await expect(alice.page.locator(".chat-page-name")).toHaveText(alice.name);
    await expect(connection(alice.page)).not.toHaveText(/Ready|Online/);
    await openConversation(alice.page, bob.id);
    // An array asks for exactly this list, so a lost message fails as surely as a doubled one.
    await expect(bubbleTexts(alice.page)).toHaveText(["Before the outage"]);
    await sendText(alice.page, "Written while offline");
    await expect(bubbleStatus(alice.page, "Written while offline")).toHaveAccessibleName("Pending");
    // Its details say why it waits.
    await bubble(alice.page, "Written while offline").getByRole("button", { name: en("deliveryInfo") }).click();
    await expect(bubble(alice.page, "Written while offline").getByTestId("delivery-info")).toContainText(en("failureNotConnected"));
    await shot(alice.page, "1-offline-start-with-history");

    // The network and the server come back; nobody touches anything.
    broker.up();
    // The server is reachable before the network returns, so an attempt made the moment the
    // browser is online again is not refused.
    await alice.context.setOffline(false);
    await expect(connection(alice.page)).toHaveText(/Ready|Online/, { timeout: 40_000 });
    await expect(bubble(bob.page, "Written while offline")).toHaveCount(1, { timeout: 30_000 });
    // Any status other than Pending will do here; Bob's bubble above has already shown the
    // arrival.
    await expect(bubbleStatus(alice.page, "Written while offline")).not.toHaveAccessibleName("Pending", { timeout: 20_000 });
    await shot(alice.page, "2-recovered");
  } finally {
    await closeAll(alice, bob);
  }
});

test("a file picked just before a reload is sent after it", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    const name = "trail-map.bin";
    // 6 × 1024 × 1024 = 6,291,456 bytes, built in memory so that no fixture file is needed.
    const buffer = Buffer.alloc(6 * 1024 * 1024, 7);
    await alice.page.locator('input[type="file"]').first().setInputFiles({ name, mimeType: "application/octet-stream", buffer });
    // A fixed pause, since the reload has to fall soon after the pick. Waiting for a bubble or a
    // status instead would let the sending get further first.
    await alice.page.waitForTimeout(150);
    await alice.page.reload();
    await alice.page.waitForURL(/\/chat\/chat$/);
    await openConversation(alice.page, bob.id);
    await expect(bubble(alice.page, name)).toHaveCount(1, { timeout: 20_000 });
    // Shown as the file it is, never as the record behind it.
    await expect(bubble(alice.page, "_draft")).toHaveCount(0, { timeout: 20_000 });
    await expect(bubble(bob.page, name)).toHaveCount(1, { timeout: 60_000 });
    await expect(bubbleStatus(alice.page, name)).toHaveAccessibleName(/Delivered|Read/, { timeout: 30_000 });
    await shot(alice.page, "3-file-after-reload");
  } finally {
    await closeAll(alice, bob);
  }
});

test("a second tab says Tulvo is open elsewhere, and can take it over", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    // A page of the same context shares the first tab's storage; one from a new context would
    // behave like a separate browser.
    const second = await alice.context.newPage();
    await second.goto("");
    await expect(second.getByText(en("openElsewhere"))).toBeVisible();
    await shot(second, "4-second-tab");

    // The first tab keeps the id and goes on working.
    await sendText(alice.page, "Still from the first tab");
    await expect(bubbleStatus(alice.page, "Still from the first tab")).toHaveAccessibleName(/Delivered|Read/, { timeout: 20_000 });

    // The roles swap from here: the second tab must reach the chat page and the first must show
    // the notice. Everything after this is therefore sent from the second tab.
    await second.getByRole("button", { name: en("useHere") }).click();
    await second.waitForURL(/\/chat\/chat$/, { timeout: 20_000 });
    await expect(alice.page.getByText(en("openElsewhere"))).toBeVisible({ timeout: 20_000 });
    await expect(connection(second)).toHaveText(/Ready|Online/, { timeout: 40_000 });
    await openConversation(second, bob.id);
    await sendText(second, "Now from the second tab");
    await expect(bubble(bob.page, "Now from the second tab")).toHaveCount(1, { timeout: 30_000 });
    await expect(contactRow(second, bob.id)).toBeVisible();
  } finally {
    await closeAll(alice, bob);
  }
});
