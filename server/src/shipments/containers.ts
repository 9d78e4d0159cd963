// Container KPI rows: the port dates of each container and the figures the rules derive from them.
import { kpiTable } from './kpiTable';
import { containerFigures, containerSummary, RED, type ContainerFigures } from './kpiRules';
import { CONTAINER_DATES, CONTAINER_TEXT, readContainerRow, type ContainerInput } from './kpiRows';

/**
 * Date columns are text, blank when not known.
 */
type ContainerRow = Record<string, unknown> & { id: number } & Record<(typeof CONTAINER_DATES)[number], string>;

/**
 * Derived from the contract's field table, so a text or date field added there becomes a column
 * here and must exist in the table.
 */
export const CONTAINER_COLUMNS = [...CONTAINER_TEXT, ...CONTAINER_DATES, 'notes'] as const;

kpiTable<ContainerRow, ContainerInput>({
  path: '/containers.php',
  table: 'container_kpis',
  cap: 'container_kpi',
  noun: 'container',
  columns: CONTAINER_COLUMNS,
  read: readContainerRow,
  // The validated input is already keyed by column name.
  values: (input) => input,
  name: (row) => String(row.container_no || row.bl_job_id || ''),
  // Drops the bookkeeping columns and adds the figures computed from the dates.
  shape: ({ created_by: _by, created_at: _at, updated_at: _up, ...row }) => ({ ...row, ...containerFigures(row) }),
  listKey: 'containers',
  summary: (rows) => ({ ...containerSummary(rows as unknown as ContainerFigures[]) }),
  // One red status is enough.
  over: (row) => row.clearance_status === RED || row.return_status === RED,
});
