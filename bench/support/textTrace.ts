/**
 * Where a text's time goes, from the traces of both pages (`PageProbe.trace`): for each text
 * sent one at a time, the steps on its way from Enter to "delivered" stored at the sender, each
 * as milliseconds after Enter (both pages read one clock). Printed as the median over the texts,
 * with every traced event of the median text listed below.
 */
import type { Page } from "@playwright/test";
import type { ProbeWrite, TraceEvent } from "./pageProbe";
import { percentile } from "./figures";

interface PageTrace {
  trace: TraceEvent[];
  enters: { text: string; t: number }[];
  writes: ProbeWrite[];
}

interface Step {
  name: string;
  start: number;
  end: number;
}

/**
 * Runs in the page and hands back a serialised copy, so what the probe records afterwards does not
 * change a profile already being worked out.
 */
function readTrace(page: Page): Promise<PageTrace> {
  return page.evaluate(() => ({ trace: window.__probe.trace, enters: window.__probe.enters, writes: window.__probe.writes }));
}

/**
 * The flag goes in as an argument because the callback runs in the page, where `on` from this
 * scope does not exist.
 */
export function setTracing(on: boolean, ...pages: Page[]): Promise<unknown> {
  return Promise.all(pages.map((page) => page.evaluate((value) => (window.__probe.tracing = value), on)));
}

/**
 * The earliest match by start time, whatever order the events were recorded in; undefined if there
 * is none. An event already running at `from` does not count.
 */
const firstAfter = (events: TraceEvent[], from: number, match: (event: TraceEvent) => boolean) =>
  events.filter((event) => event.start >= from && match(event)).sort((a, b) => a.start - b.start)[0];

/** The steps of one text; null when one of its frames was not seen. */
function stepsOf(text: string, sender: PageTrace, receiver: PageTrace): { steps: Step[]; enter: number; end: number } | null {
  // The text itself is the key here, and `find` takes the first hit, so each profiled text has to
  // be unique within the run.
  const enter = sender.enters.find((e) => e.text === text)?.t;
  // The pending write ties the typed text to its message id; the later lookups of writes and
  // frames go by that id.
  const pending = sender.writes.find((w) => w.content === text && w.status === "pending");
  if (enter === undefined || !pending) return null;
  const id = pending.id;
  const delivered = sender.writes.find((w) => w.id === id && (w.status === "delivered" || w.status === "read"));
  const sent = sender.trace.find((e) => e.kind === "send" && e.what === "text" && e.ids === id);
  const arrived = receiver.trace.find((e) => e.kind === "message" && e.what === "text" && e.ids === id);
  // One receipt can name several messages, its ids joined by commas: "m1,m2" matches m2 here,
  // where a plain comparison would miss it.
  const receiptSent = receiver.trace.find((e) => e.kind === "send" && e.what === "deliveryReceipt" && e.ids?.split(",").includes(id));
  const receiptIn = sender.trace.find((e) => e.kind === "message" && e.what === "deliveryReceipt" && e.ids?.split(",").includes(id));
  if (!delivered || !sent || !arrived || !receiptSent || !receiptIn) return null;
  const steps: Step[] = [];
  // Leaves out a step whose event was not found, so two texts may have lists of different length.
  // With Enter at 1000, an event from 1002.5 to 1004 becomes 2.5 → 4.
  const add = (name: string, event: TraceEvent | undefined) => {
    if (event) steps.push({ name, start: event.start - enter, end: event.end - enter });
  };
  const isWrite = (event: TraceEvent) => event.kind === "tx" && event.what.startsWith("rw") && event.what.includes("messages");
  add("sender: sign the text", firstAfter(sender.trace, enter, (e) => e.kind === "crypto" && e.what === "sign"));
  // Asking for the outbox as well tells this write from other writes to the messages.
  add("sender: pending write (opened → committed)", firstAfter(sender.trace, enter, (e) => isWrite(e) && e.what.includes("outbox")));
  add("sender: text handed to the channel", sent);
  add("receiver: text frame handled (sync part)", arrived);
  // Crypto and write events are matched by time alone, not by message id, so these steps belong to
  // this text only while texts go one at a time.
  add("receiver: verify", firstAfter(receiver.trace, arrived.start, (e) => e.kind === "crypto" && e.what === "verify"));
  add("receiver: text write (opened → committed)", firstAfter(receiver.trace, arrived.start, isWrite));
  add("receiver: sign the receipt", firstAfter(receiver.trace, arrived.start, (e) => e.kind === "crypto" && e.what === "sign"));
  add("receiver: receipt handed to the channel", receiptSent);
  add("sender: receipt frame handled (sync part)", receiptIn);
  add("sender: verify the receipt", firstAfter(sender.trace, receiptIn.start, (e) => e.kind === "crypto" && e.what === "verify"));
  add("sender: delivered write (opened → committed)", firstAfter(sender.trace, receiptIn.start, isWrite));
  // A moment rather than a span, so start and end are equal.
  steps.push({ name: "sender: delivered stored", start: delivered.t - enter, end: delivered.t - enter });
  return { steps, enter, end: delivered.t };
}

function eventLine(side: string, event: TraceEvent, enter: number): string {
  // An event that had not finished has no finite end and prints as open.
  const span = Number.isFinite(event.end) ? `${(event.start - enter).toFixed(2).padStart(7)} → ${(event.end - enter).toFixed(2).padStart(7)}` : `${(event.start - enter).toFixed(2).padStart(7)} → (open)`;
  return `    ${side.padEnd(9)} ${span}  ${event.kind} ${event.what}${event.ids ? ` ${event.ids.slice(0, 8)}…` : ""}`;
}

/** Prints the median of each step over the texts, and the whole trace of the median text. */
export async function printTextProfile(texts: string[], senderPage: Page, receiverPage: Page): Promise<void> {
  const [sender, receiver] = [await readTrace(senderPage), await readTrace(receiverPage)];
  const traced = texts.map((text) => stepsOf(text, sender, receiver)).filter((found) => found !== null);
  if (traced.length === 0) {
    console.log("  (no text traced whole)");
    return;
  }
  console.log(`  where the time goes, ms after Enter, median of ${traced.length} texts (start → end):`);
  const names = traced[0]!.steps.map((step) => step.name);
  for (const name of names) {
    // Texts without this step are left out of its median, so a row may rest on fewer texts than
    // the heading counts.
    const found = traced.map((t) => t.steps.find((step) => step.name === name)).filter((step) => step !== undefined);
    // Start and end get separate medians, so a row need not be any one text's span: 1 → 9, 2 → 3
    // and 3 → 4 give 2 → 4.
    const start = percentile(found.map((step) => step.start), 50);
    const end = percentile(found.map((step) => step.end), 50);
    console.log(`    ${name.padEnd(48)} ${start.toFixed(2).padStart(7)} → ${end.toFixed(2).padStart(7)}`);
  }
  const byTotal = [...traced].sort((a, b) => a.end - a.enter - (b.end - b.enter));
  // With an even count this takes the slower of the middle two: index 2 of 4. The early return
  // above ensures there is at least one.
  const median = byTotal[Math.floor(byTotal.length / 2)]!;
  console.log(`  every traced event of the median text (${(median.end - median.enter).toFixed(2)} ms):`);
  // Selects by start time, with 1 ms to spare on either side, so an offset printed below can be
  // slightly negative.
  const within = (event: TraceEvent) => event.start >= median.enter - 1 && event.start <= median.end + 1;
  const lines = [
    ...sender.trace.filter(within).map((event) => ({ event, side: "sender" })),
    ...receiver.trace.filter(within).map((event) => ({ event, side: "receiver" })),
  ].sort((a, b) => a.event.start - b.event.start);
  for (const { event, side } of lines) console.log(eventLine(side, event, median.enter));
}
