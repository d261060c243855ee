import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from "@playwright/test";
import { LAB_PROBE } from "./lab/labJourney";
import { bubble, closeAll, en, introduce, sendText, setUpAccount, uniqueId, type User } from "./support/users";

// The page asks its server for its ICE servers. Here the answers come from the test (the
// loopback server offers none): a relay on a closed loopback port, whose credential the test
// can follow into every RTCPeerConnection the page makes. The lab of NATs shows the relay at work.
const STUN = { urls: ["stun:127.0.0.1:9"] };
const relay = (username: string) => ({ urls: ["turn:127.0.0.1:9?transport=udp"], username, credential: `pw-${username}` });

interface IceServer {
  answers: string[];
  /** How often the page asked. */
  asked: number;
}

/** Answers the page's ICE requests with the next username in turn (the last one again when they run out). */
async function serveIce(context: BrowserContext, usernames: string[], ttlSeconds: number): Promise<IceServer> {
  const server: IceServer = { answers: [...usernames], asked: 0 };
  await context.route("**/chat/api/ice", (route) => {
    server.asked += 1;
    const username = server.answers.length > 1 ? server.answers.shift()! : server.answers[0]!;
    return route.fulfill({ contentType: "application/json", body: JSON.stringify({ iceServers: [STUN, relay(username)], ttlSeconds }) });
  });
  return server;
}

/** The TURN usernames each of the page's data and media connections was made with, oldest first. */
async function connectionUsernames(page: Page): Promise<{ kind: string; usernames: string[] }[]> {
  const probed = (await page.evaluate("window.__lab.probe()")) as { kind: string; usernames: string[] }[];
  return probed.filter((entry) => entry.kind !== "other").map(({ kind, usernames }) => ({ kind, usernames }));
}

/** A user whose page gets its ICE answers from `serveIce`; the probe of its connections is in place before the app starts. */
async function userWithIce(browser: Browser, testInfo: TestInfo, prefix: string, name: string, usernames: string[], ttlSeconds: number) {
  // The page's own requests only: a service worker would fetch past the test's answers.
  const context = await browser.newContext({ serviceWorkers: "block" });
  await context.addInitScript(LAB_PROBE);
  const ice = await serveIce(context, usernames, ttlSeconds);
  const page = await context.newPage();
  const user: User = { context, page, id: uniqueId(prefix, testInfo), name };
  await setUpAccount(page, user.id, name);
  return { user, ice };
}

test("every connection takes the server's relay credential, and a renewed one from the next connection on", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    // A short lifetime: renewed after half of it, 6 s in.
    const a = await userWithIce(browser, testInfo, "alice", "Alice", ["1700000012:first", "1700000024:second"], 12);
    const b = await userWithIce(browser, testInfo, "bob", "Bob", ["1700000012:bobs"], 3600);
    alice = a.user;
    bob = b.user;
    await introduce(alice, bob);
    await sendText(alice.page, "Hello over a configured connection");
    await expect(bubble(bob.page, "Hello over a configured connection")).toBeVisible({ timeout: 20_000 });
    const dataConnections = await connectionUsernames(alice.page);
    expect(dataConnections.length).toBeGreaterThan(0);
    expect(dataConnections.every((entry) => entry.kind === "data" && entry.usernames.includes("1700000012:first"))).toBe(true);

    await expect.poll(() => a.ice.asked, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await alice.page.getByRole("button", { name: en("audioCall") }).click();
    await bob.page.locator(".call-screen .call-answer").click({ timeout: 20_000 });
    await expect(alice.page.locator(".call-view")).toBeVisible({ timeout: 20_000 });
    const call = (await connectionUsernames(alice.page)).filter((entry) => entry.kind === "media");
    expect(call).toEqual([{ kind: "media", usernames: ["1700000024:second"] }]);
    await alice.page.locator(".call-hangup").click();
  } finally {
    await closeAll(alice, bob);
  }
});

test("a page that cannot reach its server starts on the list it kept, and without one on its build's list", async ({ browser }, testInfo) => {
  const { user } = await userWithIce(browser, testInfo, "carol", "Carol", ["1700003600:kept"], 3600);
  try {
    const kept = () => user.page.evaluate(() => JSON.parse(localStorage.getItem("tulvo-ice-config") ?? "null") as { iceServers: unknown[] } | null);
    await expect.poll(async () => (await kept())?.iceServers).toEqual([STUN, relay("1700003600:kept")]);
    // Offline: the request fails; the kept list stays in use, and nothing of it is lost.
    await user.context.unroute("**/chat/api/ice");
    await user.context.route("**/chat/api/ice", (route) => route.abort("internetdisconnected"));
    await user.page.reload();
    await expect(user.page.getByRole("button", { name: en("addContact") }).first()).toBeVisible();
    expect((await kept())?.iceServers).toEqual([STUN, relay("1700003600:kept")]);
    // A server that offers nothing (204, as the loopback server does): the build's list, and the kept one is dropped.
    await user.context.unroute("**/chat/api/ice");
    await user.page.reload();
    await expect.poll(kept).toBeNull();
  } finally {
    await user.context.close();
  }
});
