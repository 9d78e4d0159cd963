/*
 * Gathers the migrations into one list and fixes the shape they share. A module takes part only
 * once it is imported here and named in MIGRATIONS. Its version comes from its own export, and the
 * numbers may have gaps, as from 16 to 20.
 */
import type { Database } from 'better-sqlite3';
import core from './001_core';
import work from './002_work';
import answersEmail from './003_answers_email';
import messaging from './005_messaging';
import tracking from './006_tracking';
import crm from './007_crm';
import archive from './009_archive';
import location from './010_location';
import listPages from './011_list_pages';
import pushDelivery from './012_push_delivery';
import crmLog from './013_crm_log';
import serverSecrets from './014_server_secrets';
import mailQueue from './015_mail_queue';
import publicCodes from './016_public_codes';
import listSearch from './020_list_search';
import flowCleared from './021_flow_cleared';
import logSearch from './022_log_search';
import positionDays from './023_position_days';
import jobCounts from './024_job_counts';

export interface Migration {
  version: number;
  /**
   * Must do its work synchronously, as `db.exec` does: the void return type would let an async
   * function through, and nothing typed here would await it.
   */
  up(db: Database): void;
}

// One line per migration, in any order; versions must be unique.
export const MIGRATIONS: readonly Migration[] = [
  core,
  work,
  answersEmail,
  messaging,
  tracking,
  crm,
  archive,
  location,
  listPages,
  pushDelivery,
  crmLog,
  serverSecrets,
  mailQueue,
  publicCodes,
  listSearch,
  flowCleared,
  logSearch,
  positionDays,
  jobCounts,
];
