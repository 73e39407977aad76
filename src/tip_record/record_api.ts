import type { FiguresAnswer, HistoryAnswer, RecordFilter } from '../../server/record/figures';
import type { SignedHead } from './log_check';

export type { FiguresAnswer, HistoryAnswer, HistoryTip, RecordFilter } from '../../server/record/figures';

/** The record's routes on the page's own server. */
const BASE = '/record';

async function json<T>(path: string, signal?: AbortSignal): Promise<T> {
  const answer = await fetch(`${BASE}${path}`, signal ? { signal } : {});
  if (!answer.ok) throw new Error(`${BASE}${path}: ${answer.status}`);
  return (await answer.json()) as T;
}

/** The page's time zone, in which the record's months are counted. */
export function pageZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

function selection(filter: RecordFilter, more: Record<string, string> = {}): string {
  const params = new URLSearchParams();
  if (filter.league !== undefined) params.set('league', filter.league);
  if (filter.month !== undefined) params.set('month', filter.month);
  if (filter.tip !== undefined) params.set('tip', filter.tip);
  params.set('zone', pageZone());
  for (const [name, value] of Object.entries(more)) params.set(name, value);
  return params.toString();
}

/** An answer with the size of the log's latest head when it was worked out. */
export type LogSized<T> = T & { readonly logSize: number };

export const fetchFigures = (filter: RecordFilter, signal?: AbortSignal) =>
  json<LogSized<FiguresAnswer>>(`/figures?${selection(filter)}`, signal);

export const fetchHistory = (filter: RecordFilter, page: number, signal?: AbortSignal) =>
  json<LogSized<HistoryAnswer>>(`/history?${selection(filter, { page: String(page) })}`, signal);

/** The latest head; the server answers 304 to the browser's cache while it has not changed. */
export const fetchHead = () => json<SignedHead>('/head');

export const fetchInclusion = (index: number, size: number) =>
  json<{ index: number; size: number; entry: string; proof: string[] }>(`/inclusion?index=${index}&size=${size}`);
