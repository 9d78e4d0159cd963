// The rows of a KPI screen (container rows, shipment-flow rows): list, create, update and delete,
// each audited. The figures come from kpiRules; the fields from the row kind's one validator.
import type { Database } from 'better-sqlite3';
import { endpoint, HttpError, type AuthUser, type Ctx } from '../endpoints';
import { id, oneOf } from '../validate';

export interface KpiTableDef<Row, Input> {
  path: string;
  table: 'container_kpis' | 'shipment_flows';
  cap: string;
  /** Audit action prefix and the noun of messages, e.g. "container". */
  noun: string;
  columns: readonly string[];
  read: (body: Record<string, unknown>) => Input;
  values: (input: Input) => Record<string, string | number | null>;
  /** A short name of the row for the system log. */
  name: (row: Record<string, unknown>) => string;
  /** The row as sent, with its figures. */
  shape: (row: Row) => Record<string, unknown>;
  listKey: string;
  summary: (rows: Record<string, unknown>[]) => Record<string, unknown>;
  /** A shaped row that missed its target: the list's "Over target" filter. */
  over: (row: Record<string, unknown>) => boolean;
}

export const KPI_FILTERS = ['all', 'over'] as const;

export function kpiTable<Row, Input>(def: KpiTableDef<Row, Input>): void {
  const cols = def.columns;
  const insertSql = `INSERT INTO ${def.table} (${cols.join(', ')}, created_by, created_at, updated_at)
    VALUES (${cols.map((c) => '@' + c).join(', ')}, @by, @now, @now)`;
  const updateSql = `UPDATE ${def.table} SET ${cols.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @now WHERE id = @id`;

  const existing = (db: Database, rowId: number) => {
    const row = db.prepare(`SELECT * FROM ${def.table} WHERE id = ?`).get(rowId) as Record<string, unknown> | undefined;
    if (!row) throw new HttpError(404, `This ${def.noun} row no longer exists.`);
    return row;
  };

  /** The summary and the filter counts are over every row; the list is the filter's. */
  function list(ctx: Ctx) {
    const filter = oneOf(ctx.query, 'filter', KPI_FILTERS, { def: 'all' });
    const rows = (ctx.db.prepare(`SELECT * FROM ${def.table} ORDER BY id DESC`).all() as Row[]).map(def.shape);
    const over = rows.filter(def.over);
    return { dashboard: def.summary(rows), counts: { all: rows.length, over: over.length }, [def.listKey]: filter === 'over' ? over : rows };
  }

  function create(ctx: Ctx, user: AuthUser) {
    const values = def.values(def.read(ctx.body));
    const r = ctx.db.prepare(insertSql).run({ ...values, by: user.id, now: ctx.now() });
    ctx.audit(`${def.noun.replace(/ /g, '_')}_create`, `${def.noun} #${r.lastInsertRowid} ${def.name(values)}`.trim());
    return { id: Number(r.lastInsertRowid) };
  }

  function update(ctx: Ctx) {
    const rowId = id(ctx.body);
    existing(ctx.db, rowId);
    const values = def.values(def.read(ctx.body));
    ctx.db.prepare(updateSql).run({ ...values, id: rowId, now: ctx.now() });
    ctx.audit(`${def.noun.replace(/ /g, '_')}_update`, `${def.noun} #${rowId} ${def.name(values)}`.trim());
    return { id: rowId };
  }

  function remove(ctx: Ctx) {
    const rowId = id(ctx.body);
    const row = existing(ctx.db, rowId);
    ctx.db.prepare(`DELETE FROM ${def.table} WHERE id = ?`).run(rowId);
    ctx.audit(`${def.noun.replace(/ /g, '_')}_delete`, `${def.noun} #${rowId} ${def.name(row)}`.trim());
    return { id: rowId };
  }

  endpoint(def.path, {
    get: { run: list, cap: def.cap },
    actions: {
      create: { run: create, cap: def.cap },
      update: { run: update, cap: def.cap },
      delete: { run: remove, cap: def.cap },
    },
  });
}
