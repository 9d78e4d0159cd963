// The system log resource: the newest entries a page at a time, filtered on the server as typed.

import { num, records, text } from '../data/narrow';
import { usePagedList, type PagedList } from '../data/pagedList';
import { useReadOnVisit } from './freshRead';

export const SYSTEM_LOG = '/system_log.php';
/** The log's first page under a filter (as typed); every page of it starts with `SYSTEM_LOG`. */
export const systemLogPath = (query: string) => (query ? `${SYSTEM_LOG}?q=${encodeURIComponent(query)}` : SYSTEM_LOG);

export interface LogEntry {
  id: number;
  action: string;
  /** The action's name in words, from the server; an older answer has none. */
  title: string;
  summary: string;
  actor_name: string;
  ip: string;
  created_at: string;
}

export function toLog(raw: unknown): LogEntry[] {
  return records(raw, 'log').map((e) => ({
    id: num(e.id),
    action: text(e.action),
    title: text(e.title),
    summary: text(e.summary),
    actor_name: text(e.actor_name),
    ip: text(e.ip),
    created_at: text(e.created_at),
  }));
}

/**
 * The log under a filter, read afresh on every visit (what was just done elsewhere is in it);
 * offline, a filter never sent runs over every page the phone holds.
 */
export function useSystemLog(query: string, keep: (e: LogEntry) => boolean): PagedList<LogEntry, null> {
  const path = systemLogPath(query);
  const load = usePagedList({
    path,
    narrow: (raw) => ({ rows: toLog(raw), head: null }),
    key: (e) => e.id,
    seen: { under: SYSTEM_LOG, keep, order: (a, b) => b.id - a.id },
  });
  useReadOnVisit(path, load.reload);
  return load;
}
