import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import type { Page } from "@playwright/test";
import type { Peer as PeerClass } from "peerjs";
import { uniqueId } from "./support/users";

test("a deep route loads the app", async ({ page }) => {
  await page.goto("setup");
  await expect(page.locator("#root")).toContainText("Tulvo");
});

test("the base path without its trailing slash redirects", async ({ page }) => {
  const response = await page.goto("/chat");
  expect(response?.ok()).toBe(true);
  expect(new URL(response!.url()).pathname).toBe("/chat/");
  // Answered by the server, before any script of the page runs.
  expect(response?.request().redirectedFrom()?.url()).toMatch(/\/chat$/);
});

test("two pages register at /peerjs and exchange a message over a data connection", async ({ browser }, testInfo) => {
  // Distinct ids per attempt, so a retry never meets the previous attempt's registration.
  // Letters only: the broker refuses ids the app would reduce to their digits.
  const aliceId = uniqueId("e2e-alice-", testInfo);
  const bobId = uniqueId("e2e-bob-", testInfo);
  // The raw library is injected as an inline script, which the page's policy refuses; the policy
  // itself is proven in content-security-policy.e2e.ts.
  const aliceContext = await browser.newContext({ bypassCSP: true });
  const bobContext = await browser.newContext({ bypassCSP: true });
  try {
    const alice = await openPeerPage(await aliceContext.newPage(), aliceId);
    const bob = await openPeerPage(await bobContext.newPage(), bobId);

    // Alice answers every message with an echo of it.
    await alice.evaluate(() => {
      const peer = (window as unknown as PeerWindow).e2ePeer;
      peer.on("connection", (conn) => conn.on("data", (data) => conn.send({ echo: data })));
    });

    const reply = await bob.evaluate(
      (target) =>
        new Promise<unknown>((resolve, reject) => {
          const peer = (window as unknown as PeerWindow).e2ePeer;
          peer.on("error", (err) => reject(new Error(`${err.type}: ${err.message}`)));
          const conn = peer.connect(target);
          conn.on("open", () => conn.send("hello from bob"));
          conn.on("data", resolve);
          conn.on("error", (err) => reject(new Error(`${err.type}: ${err.message}`)));
        }),
      aliceId,
    );
    expect(reply).toEqual({ echo: "hello from bob" });
  } finally {
    await aliceContext.close();
    await bobContext.close();
  }
});

const PEERJS_BUNDLE = fileURLToPath(new URL("../node_modules/peerjs/dist/peerjs.min.js", import.meta.url));

interface PeerWindow {
  peerjs: { Peer: typeof PeerClass };
  e2ePeer: PeerClass;
}

/** Loads the app, adds the PeerJS client to the page and registers `id` at the page's own /peerjs. */
async function openPeerPage(page: Page, id: string): Promise<Page> {
  await page.goto("./");
  await page.addScriptTag({ path: PEERJS_BUNDLE });
  const openedId = await page.evaluate(
    (peerId) =>
      new Promise<string>((resolve, reject) => {
        const { Peer } = (window as unknown as PeerWindow).peerjs;
        const peer = new Peer(peerId, {
          host: location.hostname,
          port: Number(location.port),
          path: "/peerjs",
          secure: false,
          config: { iceServers: [] },
        });
        (window as unknown as PeerWindow).e2ePeer = peer;
        peer.on("open", resolve);
        peer.on("error", (err) => reject(new Error(`${err.type}: ${err.message}`)));
      }),
    id,
  );
  expect(openedId).toBe(id);
  return page;
}
