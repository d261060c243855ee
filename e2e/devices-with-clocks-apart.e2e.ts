import { mkdirSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { bubble, closeAll, introduce, newUnregisteredUser, newUser, sendText, setUpAccount, type User } from "./support/users";

const SHOTS = "/tmp/shots-clocks";
mkdirSync(SHOTS, { recursive: true });
const THREE_HOURS = 3 * 3600_000;

/** The page's own time as its bubbles write it, now and a minute ago (the minute may turn meanwhile). */
async function clockTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const format = new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
    return [format.format(new Date()), format.format(new Date(Date.now() - 60_000))];
  });
}

test("two users whose clocks are 3 h apart connect, talk both ways, and each is told the other's clock is off", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    alice = await newUser(browser, testInfo, "alice", "Alice");
    bob = await newUnregisteredUser(browser, testInfo, "bob", "Bob");
    // A phone set to the wrong zone by hand: bob's page runs 3 h ahead of alice's.
    await bob.page.clock.setSystemTime(new Date(Date.now() + THREE_HOURS));
    await setUpAccount(bob.page, bob.id, bob.name);
    const ahead = await bob.page.evaluate(() => Date.now());
    expect(ahead - Date.now()).toBeGreaterThan(THREE_HOURS - 60_000);

    await introduce(alice, bob);
    await sendText(alice.page, "What time is it there?");
    await expect(bubble(bob.page, "What time is it there?")).toBeVisible();
    await sendText(bob.page, "Late, apparently");
    await expect(bubble(alice.page, "Late, apparently")).toBeVisible();

    await expect(alice.page.getByRole("note")).toHaveText("Bob's clock is 3 h ahead of yours: times may look wrong");
    await expect(bob.page.getByRole("note")).toHaveText("Alice's clock is 3 h behind yours: times may look wrong");
    // Bob's text is stamped 3 h in alice's future; she sees it at the time it came.
    const shown = await bubble(alice.page, "Late, apparently").locator(".message-time").textContent();
    expect(await clockTexts(alice.page)).toContain(shown);
    await alice.page.screenshot({ path: `${SHOTS}/alice-told-bob-is-ahead.png` });
    await bob.page.screenshot({ path: `${SHOTS}/bob-told-alice-is-behind.png` });
  } finally {
    await closeAll(alice, bob);
  }
});
