import { describePath, type PairingResult } from "./labJourney";
import { KIND_LABEL, ROUTER_KINDS } from "./labPlan";

function seconds(ms: number | null): string {
  return ms === null ? "–" : `${(ms / 1000).toFixed(2)} s`;
}

/** One cell: whether texts went both ways (and the call held, when one was tried), the time to the first text, the path. */
export function pairingCell(result: PairingResult): string {
  if (!result.delivered) return `✗ text Pending${result.error ? ` (${result.error.slice(0, 40)})` : ""}`;
  const parts = [result.replied ? "✓" : "✗ no reply", seconds(result.firstTextMs), describePath(result.dataPath)];
  if (result.call !== null) parts.push(result.call ? `call ✓ ${describePath(result.callPath)}` : "call ✗");
  return parts.join(" · ");
}

/** The 16 pairings as a table: side A's router down, side B's across. */
export function pairingTable(results: PairingResult[], title: string): string {
  const lines = [`${title}: ${results.filter((result) => result.delivered && result.replied).length} of ${results.length} pairings texted both ways`, ""];
  lines.push(`| A \\ B | ${ROUTER_KINDS.map((kind) => KIND_LABEL[kind]).join(" | ")} |`);
  lines.push(`|---|${ROUTER_KINDS.map(() => "---").join("|")}|`);
  for (const a of ROUTER_KINDS) {
    const cells = ROUTER_KINDS.map((b) => {
      const found = results.find((result) => result.a === a && result.b === b);
      return found ? pairingCell(found) : "not run";
    });
    lines.push(`| ${KIND_LABEL[a]} | ${cells.join(" | ")} |`);
  }
  return lines.join("\n");
}
