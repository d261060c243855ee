/**
 * The app in Chromium beside its raw baselines, all measured in one run: two users on loopback,
 * raw PeerJS between two bare pages, raw IndexedDB in the app's own page. Each figure is printed
 * with its ratio to its baseline and its goal.
 */
import type { Page } from "@playwright/test";
import { conversationIdFor } from "../src/vocabulary/peerIds";
import { addContact, benchId, connectedPair, contactRow, openConversation, reload, startBenchApp, waitOnline } from "./support/benchApp";
import { percentile, printFigure, printSection } from "./support/figures";
import { measureRawPeer, measureTexts, now, printRawFigures, resetProbe, sendOneByOne, settle, typeAll } from "./texts.bench";

/**
 * Record i gets the timestamp base + i * step, so index order is time order: with the defaults,
 * record 3 is dated three seconds into 2026. Each call draws a new random id, so a caller that
 * wants the same message in two databases must build the record once and share it.
 */
function messageRecord(i: number, from: string, to: string, status: string, base = Date.UTC(2026, 0, 1), step = 1000) {
  return {
    id: crypto.randomUUID(),
    type: "text",
    from,
    to,
    timestamp: new Date(base + i * step).toISOString(),
    content: `seeded message ${i} with a few words in it, like a real one`,
    replyTo: null,
    senderName: from,
    status,
    conversationId: conversationIdFor(from, to),
  };
}

/**
 * The callback runs inside the page and cannot see variables of this process, so the name and the
 * records travel as one serialised argument. The page must already carry the probe.
 */
function seed(page: Page, collection: string, records: object[]): Promise<void> {
  return page.evaluate(([name, list]) => window.__probe.seed(name, list), [collection, records] as const);
}

/** Seeds in slices, so no single evaluate carries tens of megabytes. */
async function seedMessages(page: Page, count: number, make: (i: number) => object): Promise<void> {
  // The last slice takes what is left: 12,000 records go in as 5,000, 5,000 and 2,000. The maker
  // gets the index over the whole run, not the one within the slice, so timestamps keep rising
  // across slices.
  const slice = 5_000;
  for (let start = 0; start < count; start += slice) {
    const records = Array.from({ length: Math.min(slice, count - start) }, (_, k) => make(start + k));
    await seed(page, "messages", records);
  }
}

/**
 * Counts tasks by their start, so one already running at the given moment is left out. That moment
 * must come from the same page's clock. Without tasks both numbers are 0.
 */
async function longTasksSince(page: Page, since: number): Promise<{ count: number; longest: number }> {
  return page.evaluate((from) => {
    const tasks = window.__probe.longTasks.filter((task) => task.start >= from);
    return { count: tasks.length, longest: tasks.reduce((max, task) => Math.max(max, task.duration), 0) };
  }, since);
}

/**
 * The parts run in a fixed order on one pair of pages and build on each other: the raw round trip
 * comes first because later figures are set against it, the incoming texts need the 5,000-message
 * conversation the receipt part leaves open, and the growth part adds to everything stored before
 * it.
 */
export async function runMessagingBenchmarks(): Promise<void> {
  printSection("Messaging in Chromium (two users on loopback, raw baselines in the same run)");
  const app = await startBenchApp();
  try {
    const raw = await measureRawPeer(app);
    printRawFigures(raw);
    const rtt50 = { name: "raw RTT p50", value: raw.rttP50 };
    const [alice, bob] = await connectedPair(app);
    await measureTexts(raw, alice, bob);

    // One read receipt for 5,000 messages with the conversation open, and a text behind it.
    const carolId = benchId("carol");
    const receiptCount = 5_000;
    // Unread messages are the newest, as received ones would be: an opening reads the newest
    // page and every unread message above it, and the texts measured above are older than these.
    const seededFrom = Date.now();
    // Built once and seeded into both databases, so both sides hold the same ids and a receipt
    // from Bob can be matched to Alice's records. With a step of 1 ms the last one is dated
    // seededFrom + 4,999, slightly ahead of the clock at first.
    const seeded = Array.from({ length: receiptCount }, (_, i) => messageRecord(i, alice.id, bob.id, "delivered", seededFrom, 1));
    // Bob looks elsewhere before the messages are there: the reload opens the conversation open
    // before it, and one with Alice would read them all before the measure starts.
    await addContact(bob.page, carolId, "Carol");
    await openConversation(bob.page, carolId);
    await seed(alice.page, "messages", seeded);
    await seed(bob.page, "messages", seeded);
    // Counted unread, as 5,000 received messages would be: the window reads every unread one.
    await bob.page.evaluate(
      ([id, count]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("TulvoDB");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("contacts", "readwrite");
            const contacts = tx.objectStore("contacts");
            const read = contacts.get(id);
            read.onsuccess = () => contacts.put({ ...read.result, unreadCount: count });
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
      [alice.id, receiptCount] as const,
    );
    // The records and the unread count were written straight into storage, past the running app;
    // the reload makes it start from them. It also ends the live connection, hence the wait on
    // both sides below.
    await reload(alice);
    await reload(bob);
    await openConversation(alice.page, bob.id);
    // Bob looks elsewhere while the messages wait unread.
    await openConversation(bob.page, carolId);
    await waitOnline(alice.page, bob.id);
    await waitOnline(bob.page, alice.id);
    await settle(1000);
    // The text sent behind the receipt is newer than every seeded one, as it would be.
    await settle(Math.max(0, seededFrom + receiptCount - Date.now()));
    // Clears what the setup recorded. The end of the receipt is later taken as the latest "read"
    // write in the probe, so older writes must not be left in it.
    await resetProbe(alice.page, bob.page);
    const seededIds = seeded.map((record) => record.id);
    // The start is read in Bob's page and the end in Alice's, so the difference holds only while
    // both probes count time from a common base.
    const receiptStarted = await now(bob.page);
    await contactRow(bob.page, alice.id).click();
    // The time in the text makes it unique, so the lookups by exact text below find this message
    // and no earlier one.
    const behind = `behind the receipt ${Date.now()}`;
    await typeAll(bob.page, [behind]);
    const behindShown = await alice.page.evaluate((text) => window.__probe.whenShown(text, 600_000), behind);
    const behindEnter = await bob.page.evaluate((text) => window.__probe.enters.find((e) => e.text === text)!.t, behind);
    // Waits until each seeded id has a "read" write. The poll of 250 ms does not coarsen the
    // figure, because the end is taken from the recorded write times and not from the moment the
    // poll notices.
    await alice.page.waitForFunction(
      (ids) => {
        const read = new Set(window.__probe.writes.filter((w) => w.status === "read").map((w) => w.id));
        return ids.every((id) => read.has(id));
      },
      seededIds,
      { timeout: 900_000, polling: 250 },
    );
    const receiptEnded = await alice.page.evaluate(() => Math.max(...window.__probe.writes.filter((w) => w.status === "read").map((w) => w.t)));
    const rawBatch = await alice.page.evaluate((count) => window.__probe.rawBatchWrite(count), receiptCount);
    printFigure({
      name: "read receipt for 5,000 messages, open → all read stored",
      value: receiptEnded - receiptStarted,
      unit: "ms",
      baseline: { name: "raw batched write", value: rawBatch },
      goal: "≤ 1000 ms",
    });
    printFigure({ name: "  a text sent right behind it: Enter → shown", value: behindShown - behindEnter, unit: "ms", baseline: rtt50, goal: "nothing waits behind it" });
    await settle(1000);

    // One incoming text with that 5,000-message conversation open.
    const incomingTimes: number[] = [];
    let incomingTasks = 0;
    let incomingLongest = 0;
    for (let i = 0; i < 5; i++) {
      await settle();
      const since = await now(bob.page);
      const text = `incoming ${i} ${Date.now()}`;
      // The watch is started before typing and awaited after it. Awaiting it here would block
      // until the timeout, as the text would not have been typed yet.
      const shown = bob.page.evaluate((t) => window.__probe.whenShown(t, 60_000), text);
      await typeAll(alice.page, [text]);
      const shownAt = await shown;
      const enterAt = await alice.page.evaluate((t) => window.__probe.enters.find((e) => e.text === t)!.t, text);
      incomingTimes.push(shownAt - enterAt);
      // Leaves time for work that follows the drawing, so its long tasks are recorded before they
      // are counted.
      await settle(300);
      const tasks = await longTasksSince(bob.page, since);
      incomingTasks += tasks.count;
      incomingLongest = Math.max(incomingLongest, tasks.longest);
    }
    printFigure({ name: "incoming text, 5,000 open: Enter → shown, p50", value: percentile(incomingTimes, 50), unit: "ms", baseline: rtt50, goal: "≤ 50 ms" });
    printFigure({ name: "  long tasks at the receiver per text", value: incomingTasks / 5, unit: "", goal: "0" });
    printFigure({ name: "  longest of them", value: incomingLongest, unit: "ms", goal: "< 50 ms" });

    // Open a 10,000-message conversation, then scroll it to the top.
    const daveId = benchId("dave");
    const large = 10_000;
    await seed(alice.page, "contacts", [{ id: daveId, phone: daveId, displayName: "Dave", lastMessage: "(seeded)", lastMessageTime: new Date(Date.UTC(2019, 0, 1)).toISOString() }]);
    let newest = "";
    // Senders alternate: even indexes are Alice's, odd ones Dave's, so the last, 9,999, is Dave's.
    // That one gets a unique text, kept outside the callback, whose appearance ends the timing of
    // the opening.
    await seedMessages(alice.page, large, (i) => {
      const record = messageRecord(i, i % 2 ? daveId : alice.id, i % 2 ? alice.id : daveId, "read", Date.UTC(2019, 0, 1));
      if (i === large - 1) newest = record.content = `the newest of dave ${Date.now()}`;
      return record;
    });
    await reload(alice);
    await settle(1000);
    const rawOpen = await alice.page.evaluate((id) => window.__probe.rawGetAll(id), conversationIdFor(alice.id, daveId));
    // Comes after the raw read, so that what the baseline caused does not count towards the
    // opening.
    await resetProbe(alice.page);
    const openStarted = await now(alice.page);
    const shownNewest = alice.page.evaluate((text) => window.__probe.whenShown(text, 120_000), newest);
    await contactRow(alice.page, daveId).click();
    const openEnded = await shownNewest;
    await settle(500);
    const elements = await alice.page.evaluate(() => window.__probe.elementCount());
    const openTasks = await longTasksSince(alice.page, openStarted);
    printFigure({ name: "open a 10,000-message conversation", value: openEnded - openStarted, unit: "ms", baseline: { name: "raw getAll", value: rawOpen }, goal: "≤ 2× raw getAll" });
    printFigure({ name: "  DOM elements", value: elements, unit: "", goal: "≤ 1000" });
    printFigure({ name: "  long tasks", value: openTasks.count, unit: "", goal: "0" });

    // A fresh start time keeps the long tasks of the opening out of the scroll's count.
    const scrollStarted = await now(alice.page);
    const scrolled = await alice.page.evaluate(() => window.__probe.scrollToTop(".chat-messages", 120_000));
    const scrollTasks = await longTasksSince(alice.page, scrollStarted);
    printFigure({ name: "scroll it to the top: long tasks", value: scrollTasks.count, unit: "", goal: "0 (no task ≥ 50 ms)" });
    printFigure({ name: "  longest task", value: scrollTasks.longest, unit: "ms", goal: "< 50 ms" });
    printFigure({ name: "  longest frame gap", value: scrolled.maxGap, unit: "ms", goal: "—" });

    // Cost as the database grows.
    await openConversation(alice.page, bob.id);
    await openConversation(bob.page, alice.id);
    await settle(1000);
    const growth: [number, number][] = [];
    let stored = 0;
    // Sizes are totals, so each round adds the difference: 0 seeds nothing, 10,000 adds 10,000,
    // and 50,000 adds 40,000 under a second contact id. Size 0 is not an empty database, since the
    // messages of the earlier parts are still stored.
    for (const size of [0, 10_000, 50_000]) {
      const erinId = `erin${size}`;
      if (size > stored) {
        await seedMessages(alice.page, size - stored, (i) => messageRecord(i, alice.id, erinId, "read", Date.UTC(2018, 0, 1)));
        stored = size;
      }
      await settle();
      growth.push([size, percentile(await sendOneByOne(alice, `growth ${size}`, 15), 50)]);
    }
    // The smallest size is the baseline of every row, its own included, so the first ratio is 1.
    const [first] = growth;
    for (const [size, p50] of growth) {
      printFigure({ name: `text p50 with ${size.toLocaleString("en")} other messages stored`, value: p50, unit: "ms", baseline: { name: "at 0", value: first![1] }, goal: "flat (≈ 1×)" });
    }
  } finally {
    await app.close();
  }
}
