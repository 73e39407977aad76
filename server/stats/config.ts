import type { Env } from '../settings';

/** Settings of the statistics proxy and the demo statistics service. */
export type StatsConfig = {};

export function loadStatsConfig(_env: Env): StatsConfig {
  return {};
}
