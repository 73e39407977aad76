// Small helpers the benchmarks share to report their figures.
import os from 'node:os';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const ms = (value: number | undefined): string => (value === undefined ? '–' : `${value.toFixed(0)} ms`);

/** The machine's load averages over 1, 5 and 15 minutes and its core count, as `uptime` tells them. */
export function loadLine(): string {
  const [one, five, fifteen] = os.loadavg().map((value) => value.toFixed(2));
  return `load average ${one}, ${five}, ${fifteen} on ${os.cpus().length} cores`;
}
