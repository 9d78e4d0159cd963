// The system log resource: one batch of the newest entries; the app never asks for more.

import type { Loading } from '../data/loading';
import { num, records, text } from '../data/narrow';
import { useEveryVisit } from './freshRead';

export const SYSTEM_LOG = '/system_log.php?limit=200';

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

export const useSystemLog = (): Loading<LogEntry[]> => useEveryVisit(SYSTEM_LOG, toLog);
