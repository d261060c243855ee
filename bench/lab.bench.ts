/**
 * Figures from the lab of NATs (root on Linux only): the time from adding a contact to the first
 * delivered text for each of the 16 pairings with the relay offered, beside the pairing without
 * NATs of the same run; a 20 MB attachment relayed and direct, each beside the raw data channel
 * between the same two pages over the same path; texts under 5 % loss at both routers beside the
 * same pairing without loss; and first texts over a link that loses 5 % from the start.
 */
import { labUnavailableReason, moveHostAddress, restoreHostAddress, setLoss } from "../e2e/lab/labNetwork";
import { describePath, inPool, runAddressSwitch, runPairing, runTextSoak, type PairingResult, type SoakResult } from "../e2e/lab/labJourney";
import { allPairings, connectsWithoutRelay, hostOf, KIND_LABEL, labPrefix, type RouterKind } from "../e2e/lab/labPlan";
import { openLab, type LabSession } from "../e2e/lab/labSession";
import { percentile, printFigure, printSection } from "./support/figures";
import { appPair, transferBundle } from "./transfer.bench";

/** Fewer at once than the lab test runs: the figures are times. */
const PARALLEL = 4;
const SOAK_TEXTS = 300;

function pairingName(a: RouterKind, b: RouterKind): string {
  return `${KIND_LABEL[a]} ↔ ${KIND_LABEL[b]}`;
}

/** The goal a pairing's first text has: across a symmetric NAT 2 s, through the relay over TCP 3 s. */
function firstTextGoal(a: RouterKind, b: RouterKind): string {
  if (a === "udp-blocked" || b === "udp-blocked") return "≤ 3 s";
  if (a === "symmetric" || b === "symmetric") return "≤ 2 s";
  return "—";
}

/** The first text of each pairing; answers the cone ↔ cone time, the baseline of the loss run. */
export async function firstTexts(lab: LabSession): Promise<number | null> {
  const results = await inPool(
    allPairings().map(([a, b]) => () => runPairing({ a: lab.browser("a", a), b: lab.browser("b", b) }, { a, b }, lab.services.relayUrl, { call: false, expectCredential: true })),
    PARALLEL,
  );
  const open = results.find((result) => result.a === "open" && result.b === "open");
  const baseline = open?.firstTextMs ? { name: "no NAT ↔ no NAT", value: open.firstTextMs } : undefined;
  printSection("Lab of NATs: adding a contact to its first text Delivered, relay offered (Chromium in namespaces)");
  for (const result of results) {
    const name = `${pairingName(result.a, result.b)}, ${describePath(result.dataPath)}`;
    if (result.firstTextMs === null) {
      console.log(`${name.padEnd(58)} ${"not delivered".padStart(14)}  ${result.error ?? ""}`);
      continue;
    }
    printFigure({ name, value: result.firstTextMs, unit: "ms", ...(baseline ? { baseline } : {}), goal: firstTextGoal(result.a, result.b) });
  }
  const waits = results.map((result) => result.dialAfterSubmitMs).filter((ms): ms is number => ms !== null);
  const connects = results.map((result) => result.connectMs).filter((ms): ms is number => ms !== null);
  printFigure({
    name: "of which before the first connection is made (median)",
    value: percentile(waits, 50),
    unit: "ms",
    baseline: { name: "ICE and DTLS, median", value: percentile(connects, 50) },
    goal: "no wait",
  });
  const relayed = results.filter((result) => !connectsWithoutRelay(result.a, result.b));
  console.log(`[Bench] ${relayed.filter((result) => result.delivered).length} of ${relayed.length} pairings that need the relay delivered through it`);
  return results.find((result) => result.a === "cone" && result.b === "cone")?.firstTextMs ?? null;
}

async function throughput(lab: LabSession): Promise<void> {
  const code = await transferBundle();
  printSection("Lab of NATs: a 20 MB attachment relayed and direct, each beside the raw data channel on the same path");
  const paths: [RouterKind, RouterKind, string][] = [
    ["cone", "cone", "direct across two cone NATs"],
    ["symmetric", "symmetric", "relayed over UDP (two symmetric NATs)"],
    ["udp-blocked", "udp-blocked", "relayed over TCP (UDP blocked both sides)"],
  ];
  for (const [a, b, label] of paths) {
    const pair = await appPair([lab.browser("a", a), lab.browser("b", b)], lab.services.relayUrl, code, true);
    try {
      // Warm-up of both, not printed.
      await pair.raw(5);
      await pair.transfer(5);
      const raw = await pair.raw(20);
      const ours = await pair.transfer(20);
      printFigure({ name: `20 MB, ${label}: send to stored`, value: ours.rate, unit: "MB/s", baseline: { name: "raw channel", value: raw }, goal: "≥ 0.8× raw" });
      printFigure({ name: `20 MB, ${label}: first chunk to last`, value: ours.wireRate, unit: "MB/s", baseline: { name: "raw channel", value: raw }, goal: "≥ 0.8× raw" });
    } catch (error) {
      console.log(`[Bench] 20 MB ${label}: ${(error as Error).message.split("\n")[0]}`);
    } finally {
      await pair.close().catch(() => {});
    }
  }
}

function soakFigures(label: string, lossy: SoakResult, clean: SoakResult): void {
  const times = (result: SoakResult) => result.latenciesMs.filter((ms): ms is number => ms !== null);
  const [lossyTimes, cleanTimes] = [times(lossy), times(clean)];
  for (const p of [50, 95]) {
    printFigure({
      name: `${label}: Enter to drawn at the reader, p${p}`,
      value: percentile(lossyTimes, p),
      unit: "ms",
      baseline: { name: "no loss", value: percentile(cleanTimes, p) },
      goal: p === 95 ? "≤ 2000 ms" : "—",
    });
  }
  // A count of none beside none has no ratio: the run without loss is named instead.
  printFigure({ name: `${label}: texts lost (${clean.sent - clean.arrived} without loss)`, value: lossy.sent - lossy.arrived, unit: `of ${lossy.sent}`, goal: "0" });
  if (lossy.error) console.log(`[Bench] ${label}: ${lossy.error}`);
}

async function lossRuns(lab: LabSession): Promise<void> {
  printSection(`Lab of NATs: ${SOAK_TEXTS} texts under 5 % loss at both routers, beside the same pairing without loss`);
  for (const [kind, label] of [["cone", "direct (two cone NATs)"], ["symmetric", "relayed (two symmetric NATs)"]] as const) {
    const browsers = { a: lab.browser("a", kind), b: lab.browser("b", kind) };
    const routers = [hostOf(lab.plan, "a", kind), hostOf(lab.plan, "b", kind)];
    const clean = await runTextSoak(browsers, { a: kind, b: kind }, lab.services.relayUrl, { count: SOAK_TEXTS });
    let lossy: SoakResult;
    try {
      lossy = await runTextSoak(browsers, { a: kind, b: kind }, lab.services.relayUrl, { count: SOAK_TEXTS, beforeTexts: () => setLoss(routers, 5), settleMs: 90_000 });
    } finally {
      await setLoss(routers, 0);
    }
    soakFigures(`5 % loss, ${label}`, lossy, clean);
  }
}

/** Loss from the start: the connection itself is made over the lossy link, hellos and all. */
export async function firstTextsUnderLoss(lab: LabSession, clean: number | null): Promise<void> {
  const runs = 8;
  const routers = [hostOf(lab.plan, "a", "cone"), hostOf(lab.plan, "b", "cone")];
  const results: PairingResult[] = [];
  await setLoss(routers, 5);
  try {
    for (let i = 0; i < runs; i++) {
      results.push(await runPairing({ a: lab.browser("a", "cone"), b: lab.browser("b", "cone") }, { a: "cone", b: "cone" }, lab.services.relayUrl, { call: false, expectCredential: true }));
    }
  } finally {
    await setLoss(routers, 0);
  }
  const times = results.map((result) => result.firstTextMs).filter((ms): ms is number => ms !== null);
  printSection(`Lab of NATs: first text with 5 % loss at both routers from the start, cone NAT ↔ cone NAT, ${runs} runs`);
  for (const p of [50, 95]) {
    printFigure({ name: `adding a contact to its first text Delivered, p${p}`, value: percentile(times, p), unit: "ms", ...(clean ? { baseline: { name: "no loss", value: clean } } : {}), goal: p === 95 ? "≤ 2000 ms" : "—" });
  }
  console.log(`[Bench] ${times.length} of ${runs} delivered; slowest ${Math.max(...times)} ms; ${results.filter((result) => result.connections.length > 1).length} needed more than one connection`);
}

/** A host moves to another address mid-conversation: how long the text written right after takes. */
export async function addressSwitch(lab: LabSession, clean: number | null): Promise<void> {
  const runs = 3;
  const moved = hostOf(lab.plan, "a", "cone");
  const times: number[] = [];
  printSection(`Lab of NATs: the text written right after a host moved to another address, cone NAT ↔ cone NAT, ${runs} runs`);
  for (let i = 0; i < runs; i++) {
    try {
      const result = await runAddressSwitch({ a: lab.browser("a", "cone"), b: lab.browser("b", "cone") }, { a: "cone", b: "cone" }, lab.services.relayUrl, () => moveHostAddress(moved, 7 + i));
      if (result.afterSwitchMs !== null) times.push(result.afterSwitchMs);
      else console.log(`[Bench] address switch run ${i + 1}: not delivered ${result.error ?? result.connections.join(", ")}`);
    } finally {
      await restoreHostAddress(moved);
    }
  }
  printFigure({ name: "move to delivered, median", value: percentile(times, 50), unit: "ms", ...(clean ? { baseline: { name: "adding a contact to its first text", value: clean } } : {}), goal: "a short gap" });
  console.log(`[Bench] ${times.length} of ${runs} delivered after the move; slowest ${times.length ? Math.max(...times) : "—"} ms`);
}

export async function runLabBench(): Promise<void> {
  const unavailable = labUnavailableReason();
  if (unavailable) {
    console.log(`\n[Bench] Lab of NATs skipped: ${unavailable}.`);
    return;
  }
  // Its own namespaces beside a lab test of the same port, and apart from other runs' benches.
  const lab = await openLab(labPrefix(`bench${process.env.E2E_PORT ?? ""}`));
  try {
    const coneToCone = await firstTexts(lab);
    await throughput(lab);
    await lossRuns(lab);
    await firstTextsUnderLoss(lab, coneToCone);
    await addressSwitch(lab, coneToCone);
  } finally {
    await lab.close();
  }
}

