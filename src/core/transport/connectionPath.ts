/**
 * What the browser's own connection under a data or media connection says about the link: whether
 * ICE and DTLS still work, and whether the candidate pair it selected goes through a relay. Read
 * duck-typed: fakes and older browsers have no such connection, and then nothing is claimed.
 */

/** How a connection's traffic goes: straight between the two devices, or through a TURN relay. */
export type ConnectionPathKind = "direct" | "relayed";

interface IceStateView {
  readonly connectionState?: string;
  readonly iceConnectionState?: string;
}

interface StatsView {
  getStats?(): Promise<RTCStatsReport>;
}

function view(connection: unknown): (IceStateView & StatsView) | null {
  return typeof connection === "object" && connection !== null ? (connection as IceStateView & StatsView) : null;
}

/** True while the connection's ICE and DTLS are up; false when unknown. */
export function linkWorks(connection: unknown): boolean {
  const pc = view(connection);
  if (!pc) return false;
  if (pc.connectionState !== undefined) return pc.connectionState === "connected";
  return pc.iceConnectionState === "connected" || pc.iceConnectionState === "completed";
}

interface StatEntry {
  type?: string;
  selectedCandidatePairId?: string;
  state?: string;
  nominated?: boolean;
  selected?: boolean;
  localCandidateId?: string;
  remoteCandidateId?: string;
  candidateType?: string;
}

/**
 * The path of the candidate pair the connection selected: "relayed" when either end of it is a
 * relay candidate, "direct" otherwise; null while none is selected or the stats cannot be read.
 */
export async function selectedPath(connection: unknown): Promise<ConnectionPathKind | null> {
  const pc = view(connection);
  if (!pc?.getStats) return null;
  let stats: RTCStatsReport;
  try {
    stats = await pc.getStats();
  } catch {
    return null;
  }
  const entries = new Map<string, StatEntry>();
  stats.forEach((entry: StatEntry & { id: string }) => entries.set(entry.id, entry));
  let pair: StatEntry | undefined;
  for (const entry of entries.values()) {
    if (entry.type === "transport" && entry.selectedCandidatePairId) pair = entries.get(entry.selectedCandidatePairId);
  }
  // Browsers without the transport entry mark the pair itself.
  pair ??= [...entries.values()].find((entry) => entry.type === "candidate-pair" && (entry.selected || (entry.nominated && entry.state === "succeeded")));
  if (!pair) return null;
  const ends = [pair.localCandidateId, pair.remoteCandidateId].map((id) => (id ? entries.get(id) : undefined));
  if (ends.some((end) => end === undefined)) return null;
  return ends.some((end) => end?.candidateType === "relay") ? "relayed" : "direct";
}
