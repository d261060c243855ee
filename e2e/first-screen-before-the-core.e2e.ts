import { expect, test, type Route } from "@playwright/test";
import { bubbleStatus, bubbleTexts, closeAll, connectedPair, en, openConversation, sendText, waitOnline, type User } from "./support/users";

// The messaging core's script, which the chat page fetches once it has drawn its lists.
const CORE_SCRIPT = /\/assets\/chatPeerService-[^/]+\.js$/;

test("the chat page opens from the store while the core's code is still on its way, and a text typed then goes once it has come", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  const held: Route[] = [];
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    // Nothing cached: the next page fetches the core from the network, where it is held.
    await alice.page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await alice.page.close();
    await alice.context.route(CORE_SCRIPT, (route) => void held.push(route));

    alice.page = await alice.context.newPage();
    await alice.page.goto("");
    await alice.page.waitForURL(/\/chat\/chat$/);
    await expect(alice.page.getByTestId("connection")).toHaveText(en("connecting"));
    await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);

    await openConversation(alice.page, bob.id);
    await sendText(alice.page, "Typed before the core came");
    await expect(bubbleStatus(alice.page, "Typed before the core came")).toHaveAccessibleName("Pending");
    await expect(alice.page.getByTestId("connection")).toHaveText(en("connecting"));

    for (const route of held.splice(0)) await route.continue();
    await alice.context.unroute(CORE_SCRIPT);
    await waitOnline(alice.page, bob.id);
    await expect(alice.page.getByTestId("connection")).toHaveText(en("online"));
    await expect(bubbleTexts(bob.page)).toContainText(["Typed before the core came"], { timeout: 30_000 });
    await expect(bubbleStatus(alice.page, "Typed before the core came")).toHaveAccessibleName("Read", { timeout: 30_000 });
  } finally {
    for (const route of held) await route.continue().catch(() => {});
    await closeAll(alice, bob);
  }
});
