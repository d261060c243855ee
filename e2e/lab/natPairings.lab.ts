/*
 * Runs the lab's tests against one session that is opened before the first test and closed after
 * the last. Two tests take every pairing of router kinds through the app, once on the STUN-only
 * server and once on the one with the relay, and turn the results into tables. The other three use
 * the cone/cone pair and disturb the network under it with packet loss or a moved address. They
 * undo that in a finally block, because all tests share the same hosts, routers and browsers. Logs
 * and results are written ahead of the assertions, so a failed expectation still leaves them to
 * read.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, test } from "@playwright/test";
import { inPool, runAddressSwitch, runCallSwitch, runPairing, runTextSoak, type PairingResult } from "./labJourney";
import { moveHostAddress, restoreHostAddress, setLoss } from "./labNetwork";
import { allPairings, connectsWithoutRelay, hostOf, type RouterKind } from "./labPlan";
import { openLab, type LabSession } from "./labSession";
import { pairingTable } from "./labTable";

// Two users' browsers behind routers of four kinds, on a public network with the app's server
// and Debian's coturn. Without the relay the lab must show the failures real networks show;
// with it, every pairing must text both ways and hold a call.
const RESULTS = path.resolve("test-results", "lab");
// Done when the module loads, since the relay log, the tables and the soak's JSON are written
// straight into this folder. The recursive option also makes an existing folder acceptable.
mkdirSync(RESULTS, { recursive: true });
/** Pairings run side by side; each host's browser serves four of them. */
const PARALLEL = 8;

/**
 * Stays undefined when openLab throws. The tests use it with `!` because a failed beforeAll keeps
 * them from running, while afterAll still runs and has to check.
 */
let lab: LabSession | undefined;

// Serial mode keeps the tests in order in one worker and skips the rest once one fails. Run side
// by side, the loss or the address move of one test would reach into the conversations of another.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  // The waits in openLab can add up to 150 s: 30 for coturn, 30 for each server in turn and 60 for
  // the browsers, which launch together. That leaves 30 s for building the network.
  test.setTimeout(180_000);
  lab = await openLab();
});

test.afterAll(async () => {
  // The relay's output is kept in memory and cut to its last 200,000 characters, so after a long
  // run this file holds the end of the log, not its beginning.
  if (lab) writeFileSync(path.join(RESULTS, "relay.log"), lab.services.relayLog());
  await lab?.close();
});

/**
 * Each pairing is wrapped in a function, so nothing starts until inPool calls it; a list of
 * promises would set all 16 going at once. The base URL decides which server, and so whether a
 * relay, the pairings get.
 */
function runAll(baseURL: string, options: { call: boolean; expectCredential: boolean }, shotsDir: string): Promise<PairingResult[]> {
  const session = lab!;
  mkdirSync(shotsDir, { recursive: true });
  return inPool(
    allPairings().map(([a, b]) => async () => {
      // Both pages' logs, kept for reading a slow or failed pairing afterwards.
      const lines: string[] = [];
      const result = await runPairing({ a: session.browser("a", a), b: session.browser("b", b) }, { a, b }, baseURL, { ...options, shotsDir, log: (line) => lines.push(line) });
      // Side a comes first in the name: cone-open.log and open-cone.log belong to two different
      // pairings.
      writeFileSync(path.join(shotsDir, `${a}-${b}.log`), `${lines.join("\n")}\n`);
      return result;
    }),
    PARALLEL,
  );
}

/**
 * The Markdown file holds the table and, below it, one line of JSON per result with the details
 * that a table cell shortens or leaves out.
 */
function report(name: string, title: string, results: PairingResult[]): void {
  const table = pairingTable(results, title);
  console.log(`\n${table}\n`);
  writeFileSync(path.join(RESULTS, `${name}.md`), `${table}\n\n${results.map((result) => JSON.stringify(result)).join("\n")}\n`);
}

const label = (result: { a: RouterKind; b: RouterKind }) => `${result.a}/${result.b}`;

test("without a relay, the pairings NATs keep apart stay apart: only 6 of 16 connect", async () => {
  const results = await runAll(lab!.services.plainUrl, { call: false, expectCredential: false }, path.join(RESULTS, "without-relay"));
  report("pairings-without-relay", "Without TURN", results);
  // Both lists are filtered from the same array, so their order agrees. Comparing them whole
  // catches a pairing that should have connected and did not, as well as one that connected though
  // it should not.
  expect(results.filter((result) => result.delivered).map(label)).toEqual(results.filter((result) => connectsWithoutRelay(result.a, result.b)).map(label));
  // None of them was handed a relay, so a pairing that connected did so on its own.
  expect(results.filter((result) => !result.credentialsAsOffered).map(label)).toEqual([]);
  for (const result of results.filter((entry) => entry.delivered)) {
    expect(result.replied, label(result)).toBe(true);
    expect(result.dataPath?.local, label(result)).not.toBe("relay");
  }
});

test("with the relay offered, all 16 pairings text both ways and hold an audio call", async () => {
  const results = await runAll(lab!.services.relayUrl, { call: true, expectCredential: true }, path.join(RESULTS, "with-relay"));
  report("pairings-with-relay", "With TURN", results);
  // Failures are gathered as strings and compared with an empty list, so the assertion's message
  // names every failed pairing with its error, or with its connections when no error was recorded.
  const failed = results.filter((result) => !(result.delivered && result.replied && result.call)).map((result) => `${label(result)}: ${result.error ?? result.connections.join(", ")}`);
  expect(failed).toEqual([]);
  // Every data connection and call was handed the server's credential, and the pairings that
  // cannot meet on their own went through the relay.
  expect(results.filter((result) => !result.credentialsAsOffered).map(label)).toEqual([]);
  for (const result of results.filter((entry) => !connectsWithoutRelay(entry.a, entry.b))) {
    const paths = [result.dataPath, result.callPath];
    // One relayed end is enough to make a path relayed. A missing data or call path matches
    // neither side and fails the check.
    expect(paths.every((p) => p?.local === "relay" || p?.remote === "relay"), `${label(result)} relayed`).toBe(true);
  }
});

test("under 5 % packet loss at both routers, 300 texts all arrive once and come back delivered", async () => {
  const session = lab!;
  const routers = [hostOf(session.plan, "a", "cone"), hostOf(session.plan, "b", "cone")];
  try {
    const result = await runTextSoak({ a: session.browser("a", "cone"), b: session.browser("b", "cone") }, { a: "cone", b: "cone" }, session.services.relayUrl, {
      count: 300,
      beforeTexts: () => setLoss(routers, 5),
      settleMs: 90_000,
    });
    writeFileSync(path.join(RESULTS, "loss-soak.json"), JSON.stringify(result, null, 1));
    console.log(`[lab] 5 % loss: ${result.arrived}/${result.sent} arrived, ${result.records} stored, statuses ${JSON.stringify(result.statuses)}, ${result.drops.length} dropped-connection lines`);
    expect(result.error).toBeUndefined();
    expect(result.arrived).toBe(300);
    expect(result.records).toBe(300);
    // A text counts whether it stopped at delivered or went on to read, for example 120 and 180. A
    // status no text has is absent from the object, hence the zeros.
    expect((result.statuses.delivered ?? 0) + (result.statuses.read ?? 0)).toBe(300);
  } finally {
    // The tests that follow send through these same two routers, so the loss has to be gone even
    // when the soak failed.
    await setLoss(routers, 0);
  }
});

test("when a host moves to another address mid-conversation, the next text still arrives, on a new connection", async () => {
  const session = lab!;
  const moved = hostOf(session.plan, "a", "cone");
  const lines: string[] = [];
  try {
    const result = await runAddressSwitch(
      { a: session.browser("a", "cone"), b: session.browser("b", "cone") },
      { a: "cone", b: "cone" },
      session.services.relayUrl,
      () => moveHostAddress(moved, 7),
      { log: (line) => lines.push(line) },
    );
    writeFileSync(path.join(RESULTS, "address-switch.log"), `${lines.join("\n")}\n`);
    console.log(`[lab] address switch: next text delivered ${result.afterSwitchMs === null ? "never" : `${result.afterSwitchMs} ms`} after the move; connections ${result.connections.join(", ")}`);
    expect(result.error).toBeUndefined();
    // Null means the text sent after the move was not delivered, which is how the log line above
    // reads it too.
    expect(result.afterSwitchMs).not.toBeNull();
  } finally {
    // The call test moves this same host again and expects to start from its usual address.
    await restoreHostAddress(moved);
  }
});

test("when the caller's host moves to another address during a call, the call goes on", async () => {
  const session = lab!;
  const moved = hostOf(session.plan, "a", "cone");
  const lines: string[] = [];
  try {
    const result = await runCallSwitch(
      { a: session.browser("a", "cone"), b: session.browser("b", "cone") },
      { a: "cone", b: "cone" },
      session.services.relayUrl,
      () => moveHostAddress(moved, 9),
      { log: (line) => lines.push(line) },
    );
    writeFileSync(path.join(RESULTS, "call-address-switch.log"), `${lines.join("\n")}\n`);
    console.log(`[lab] call across an address switch: ${result.held ? "held" : `lost (${result.error})`}; media connections ${result.connections.join(", ")}`);
    expect(result.error).toBeUndefined();
    expect(result.held).toBe(true);
  } finally {
    await restoreHostAddress(moved);
  }
});

