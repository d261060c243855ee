/** One printed line per figure: the value, its baseline of the same run, the ratio and the goal. */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The raw figure it compares with, measured in the same run. */
  baseline?: { name: string; value: number };
  /** What it should come to, as text ("≤ 10× raw", "≤ 3"). */
  goal: string;
}

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function printSection(title: string): void {
  console.log(`\n== ${title} ==`);
}

export function printFigure(figure: Figure): void {
  const value = `${formatNumber(figure.value)} ${figure.unit}`;
  const compared = figure.baseline
    ? `  (${figure.baseline.name} ${formatNumber(figure.baseline.value)}: ${formatNumber(figure.value / figure.baseline.value)}×)`
    : "";
  console.log(`${figure.name.padEnd(58)} ${value.padStart(14)}${compared}  goal ${figure.goal}`);
}
