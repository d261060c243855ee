import { expect, test, type Locator, type Page } from "@playwright/test";
import { translationTable } from "../src/i18n/translationTable";
import { seedConversation, type SeededMessage } from "./support/seedConversation";
import {
  addContact,
  closeAll,
  connectedPair,
  en,
  newUser,
  openConversation,
  sendFromPreview,
  sendText,
  uniqueId,
  waitOnline,
  type User,
} from "./support/users";

/** How far the list stands above its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return page.locator(".chat-messages").evaluate((list) => Math.round(list.scrollHeight - list.scrollTop - list.clientHeight));
}

/** The list's scroll position once it has held still for a quarter of a second. */
async function settledScrollTop(list: Locator): Promise<number> {
  let last = Number.NaN;
  let now = Number.NaN;
  await expect
    .poll(
      async () => {
        last = now;
        now = await list.evaluate((element) => element.scrollTop);
        return now === last;
      },
      { intervals: [250], timeout: 5_000 },
    )
    .toBe(true);
  return now;
}

/** Whether the bubble holding the text is drawn and lies wholly inside the list's visible part. */
function whollyInView(page: Page, text: string): Promise<boolean> {
  return page.locator(".chat-messages").evaluate((list, wanted) => {
    const bubble = [...list.querySelectorAll(".message-bubble")].find((found) => found.textContent?.includes(wanted));
    if (!bubble) return false;
    const outer = list.getBoundingClientRect();
    const inner = bubble.getBoundingClientRect();
    return inner.top >= outer.top - 1 && inner.bottom <= outer.bottom + 1;
  }, text);
}

/** Texts of one to a dozen lines and pictures of several shapes, from both sides, ending with `newest`. */
function variedConversation(own: string, other: string, count: number, newest: string): SeededMessage[] {
  const shapes = [
    [320, 240],
    [200, 420],
    [640, 180],
  ] as const;
  return Array.from({ length: count }, (_, i): SeededMessage => {
    const [from, to] = i % 3 === 0 ? [own, other] : [other, own];
    if (i === count - 1) return { kind: "text", from: other, to: own, text: newest };
    if (i % 5 === 2 || i === count - 2) {
      const [width, height] = shapes[i % shapes.length]!;
      return { kind: "picture", from, to, width, height };
    }
    const lines = 1 + ((i * 7) % 12);
    return { kind: "text", from, to, text: Array.from({ length: lines }, (_, line) => `message ${i}, line ${line + 1}`).join("\n") };
  });
}

for (const count of [60, 150]) {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ]) {
    test(`a conversation of ${count} messages of varied heights opens at its newest, ${viewport.width}×${viewport.height}, and stays there as pictures load`, async ({
      browser,
    }, testInfo) => {
      test.setTimeout(90_000);
      const alice = await newUser(browser, testInfo, "alice", "Alice", { viewport });
      try {
        const bobId = uniqueId("bob", testInfo);
        await addContact(alice.page, bobId, "Bob");
        const newest = `the newest of ${count}`;
        await seedConversation(alice.page, variedConversation(alice.id, bobId, count, newest));
        await alice.page.reload();
        await openConversation(alice.page, bobId);
        await expect(alice.page.locator(".message-bubble").filter({ hasText: newest })).toBeVisible();
        // At the end within a few frames (rows are measured as they are drawn), and still at the
        // end once the pictures have their heights.
        await expect.poll(() => distanceFromEnd(alice.page), { timeout: 2_000 }).toBeLessThanOrEqual(2);
        for (const settleMs of [400, 1500]) {
          await alice.page.waitForTimeout(settleMs);
          expect(await distanceFromEnd(alice.page), `after ${settleMs} ms`).toBeLessThanOrEqual(2);
          expect(await whollyInView(alice.page, newest), `after ${settleMs} ms`).toBe(true);
        }
        await expect(alice.page.locator(".message-picture-image").last()).toBeVisible();
        expect(await distanceFromEnd(alice.page)).toBeLessThanOrEqual(2);
      } finally {
        await closeAll(alice);
      }
    });
  }
}

test("scrolled up, the list stays put as messages come, and a button counts them and leads back to the newest", async ({ browser }, testInfo) => {
  test.setTimeout(120_000);
  let alice: User | undefined;
  let bob: User | undefined;
  try {
    [alice, bob] = await connectedPair(browser, testInfo);
    await seedConversation(alice.page, variedConversation(alice.id, bob.id, 60, "the newest seeded"));
    await alice.page.reload();
    await openConversation(alice.page, bob.id);
    await waitOnline(alice.page, bob.id);
    const jump = alice.page.locator(".chat-jump-latest");
    await expect(alice.page.locator(".message-bubble").filter({ hasText: "the newest seeded" })).toBeVisible();
    await expect(jump).toHaveCount(0);

    // The user scrolls up with the wheel: the list leaves its end, and the way back appears.
    const list = alice.page.locator(".chat-messages");
    const box = (await list.boundingBox())!;
    await alice.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let turn = 0; turn < 6; turn += 1) await alice.page.mouse.wheel(0, -400);
    await expect.poll(() => distanceFromEnd(alice!.page)).toBeGreaterThan(1000);
    await expect(jump).toHaveAccessibleName(en("jumpToLatest"));
    // The wheel's last turns and the rows it brought in, measured as they are drawn, settle first.
    const readingAt = await settledScrollTop(list);

    await sendText(bob.page, "first while you read");
    await sendText(bob.page, "second while you read");
    await expect(jump).toHaveAccessibleName(translationTable.jumpToLatestWithNew.en("2"), { timeout: 20_000 });
    await expect(jump.locator(".chat-jump-count")).toHaveText("2");
    // What the user was reading stays where it was.
    expect(Math.abs((await list.evaluate((element) => element.scrollTop)) - readingAt)).toBeLessThanOrEqual(2);
    await alice.page.screenshot({ path: "test-results/screens/light-chat-jump-to-latest-en.png" });

    await jump.click();
    await expect(jump).toHaveCount(0);
    // The rows down there are measured as they are drawn: within a few frames it is at the end.
    await expect.poll(() => distanceFromEnd(alice!.page), { timeout: 3_000 }).toBeLessThanOrEqual(2);
    expect(await whollyInView(alice.page, "second while you read")).toBe(true);

    // At the end, what arrives is followed without a button.
    await sendText(bob.page, "third, followed");
    await expect(alice.page.locator(".message-bubble").filter({ hasText: "third, followed" })).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => distanceFromEnd(alice!.page), { timeout: 3_000 }).toBeLessThanOrEqual(2);
    await expect(jump).toHaveCount(0);

    // One's own picture is shown whole once it has its height, not cut off below.
    const tall = await alice.page.evaluate(async () => {
      const canvas = new OffscreenCanvas(300, 380);
      const context = canvas.getContext("2d")!;
      context.fillStyle = "#3273dc";
      context.fillRect(0, 0, 300, 380);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await alice.page.getByTestId("attach-chooser").setInputFiles({ name: "tall.png", mimeType: "image/png", buffer: Buffer.from(tall) });
    await sendFromPreview(alice.page, "a tall one");
    const picture = alice.page.locator(".message-row.is-own .message-picture-image").last();
    await expect(picture).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalHeight)).toBe(380);
    await alice.page.waitForTimeout(300);
    expect(await distanceFromEnd(alice.page)).toBeLessThanOrEqual(2);
    expect(await whollyInView(alice.page, "a tall one")).toBe(true);
  } finally {
    await closeAll(alice, bob);
  }
});

test("a long conversation opens at its newest and reads older pages as the user goes up, the row read staying in place", async ({ browser }, testInfo) => {
  test.setTimeout(90_000);
  const alice = await newUser(browser, testInfo, "alice", "Alice");
  try {
    const bobId = uniqueId("bob", testInfo);
    await addContact(alice.page, bobId, "Bob");
    const count = 450;
    const texts = Array.from({ length: count }, (_, i): SeededMessage => ({ kind: "text", from: i % 2 ? alice.id : bobId, to: i % 2 ? bobId : alice.id, text: `message ${i}` }));
    const ids = await seedConversation(alice.page, texts);
    await alice.page.reload();
    await openConversation(alice.page, bobId);
    await expect(alice.page.locator(".message-bubble").filter({ hasText: `message ${count - 1}` })).toBeVisible();
    await expect.poll(() => distanceFromEnd(alice.page), { timeout: 2_000 }).toBeLessThanOrEqual(2);
    // Only the newest page was read: the oldest is nowhere in the list.
    expect(await alice.page.locator(`[data-message-id="${ids[0]}"]`).count()).toBe(0);

    const list = alice.page.locator(".chat-messages");
    // The first row whose top lies in view, and how far below the list's top (inside its padding) it stands.
    const topRow = () =>
      list.evaluate((element) => {
        const top = element.getBoundingClientRect().top + parseFloat(getComputedStyle(element).paddingTop);
        const rows = [...element.querySelectorAll<HTMLElement>(".chat-messages-row")].map((row) => ({ row, at: row.getBoundingClientRect().top - top }));
        const first = rows.filter((entry) => entry.at >= -2).sort((a, b) => a.at - b.at)[0];
        return first ? { id: first.row.dataset.messageId ?? "", at: Math.round(first.at) } : null;
      });
    // The user's own scroll to the top of what is drawn, in one step (a key's or the wheel's
    // would glide there, and the page could join mid-glide).
    const toTop = () =>
      list.evaluate((element) => {
        element.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: -100 }));
        element.scrollTop = 0;
      });
    // Each time the page read from further back joins above, and the row that stood at the top stays there.
    for (const kept of [350, 250, 150, 50]) {
      await toTop();
      await expect.poll(async () => (await topRow())?.id, { timeout: 5_000 }).toBe(ids[kept]);
      await settledScrollTop(list);
      const row = await topRow();
      expect(row?.id, `the row read once older messages before ${kept} joined`).toBe(ids[kept]);
      expect(Math.abs(row!.at), `how far message ${kept} moved`).toBeLessThanOrEqual(4);
      expect(await list.evaluate((element) => element.scrollTop)).toBeGreaterThan(1000);
    }
    await toTop();
    await expect.poll(async () => (await topRow())?.id, { timeout: 5_000 }).toBe(ids[0]);
  } finally {
    await closeAll(alice);
  }
});
