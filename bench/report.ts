// One place where benchmarks hand in their figures. The runner prints them as
// they arrive and, at the end, writes bench/results.json and the table in
// bench/README.md from everything recorded in that run, and nothing else.
import { cpus, totalmem } from 'node:os';

export interface Figure {
  /** What was measured, in the figure's unit. */
  value: number;
  /** The same measure of the thing compared against, in the same unit. */
  baseline: number;
  /** value / baseline unless given (give it when a smaller value is the better one and you want it said so). */
  ratio?: number;
  unit: string;
  /** One line on what the baseline is, for the table. */
  against?: string;
}

export interface Recorded extends Required<Omit<Figure, 'against'>> {
  against?: string;
}

/** `npm run bench -- --quick`: the same figures with fewer rounds. */
export const quick = process.argv.includes('--quick');

const recorded = new Map<string, Recorded>();

export function record(figure: string, f: Figure): void {
  const ratio = f.ratio ?? (f.baseline === 0 ? Number.NaN : f.value / f.baseline);
  const entry: Recorded = { value: round(f.value), baseline: round(f.baseline), ratio: round(ratio), unit: f.unit };
  if (f.against) entry.against = f.against;
  recorded.set(figure, entry);
  console.log(`  ${figure}: ${fmt(entry.value)} ${entry.unit} vs ${fmt(entry.baseline)} → ratio ${fmt(entry.ratio)}`);
}

export function recordedFigures(): Map<string, Recorded> {
  return recorded;
}

export function machine(): string {
  const c = cpus();
  return `${c.length} × ${c[0]?.model.trim() ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB RAM, Node ${process.version}, ${process.platform}`;
}

function round(n: number): number {
  if (!Number.isFinite(n)) return n;
  const digits = Math.abs(n) >= 100 ? 1 : Math.abs(n) >= 1 ? 2 : 4;
  return Number(n.toFixed(digits));
}

export function fmt(n: number): string {
  return Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: 4 }) : String(n);
}
