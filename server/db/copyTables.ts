// Copies the rows of an embedded SQLite database into PostgreSQL whose schema the PostgreSQL
// migrations made: every table but the migration records, parents before children, in one
// transaction, into tables that must be empty. Triggers of the target (running totals and the
// like) stay off while rows arrive, so what they keep is copied as it stood, not counted twice.
import type { Sql, SqlValue } from './sql';

export interface CopiedTable {
  name: string;
  rows: number;
}

/** Tables each store keeps for itself. */
const OWN_TABLES = new Set(['schema_migrations']);
const ROWS_PER_READ = 500;
// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 30_000;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface TargetColumn {
  name: string;
  type: string;
  serial: boolean;
}

/** Tables in an order where each comes after those its foreign keys name (cycles keep their order). */
function parentsFirst(tables: string[], parents: Map<string, string[]>): string[] {
  const done = new Set<string>();
  const order: string[] = [];
  const visit = (table: string, path: Set<string>) => {
    if (done.has(table) || path.has(table)) return;
    path.add(table);
    for (const parent of parents.get(table) ?? []) if (parent !== table && tables.includes(parent)) visit(parent, path);
    path.delete(table);
    done.add(table);
    order.push(table);
  };
  for (const table of tables) visit(table, new Set());
  return order;
}

function converted(value: unknown, type: string): SqlValue {
  if (value === null || value === undefined) return null;
  if (type === 'boolean') return value === 1 || value === true || value === '1' || value === 'true';
  if (type === 'bytea') return Buffer.isBuffer(value) ? value : Buffer.from(String(value), 'utf8');
  if (Buffer.isBuffer(value)) return value;
  return value as SqlValue;
}

/**
 * Copies every table of `from` (SQLite) into `to` (PostgreSQL), then runs `also` in the same
 * transaction. Refuses, changing nothing, when a table or column has no counterpart in the target
 * or when the target already holds rows.
 */
export async function copyTables(from: Sql, to: Sql, also?: (tx: Sql) => Promise<void>): Promise<CopiedTable[]> {
  if (from.engine !== 'sqlite' || to.engine !== 'postgres') throw new Error('copies from SQLite into PostgreSQL');
  const tables = (await from.all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name"))
    .filter((t) => !OWN_TABLES.has(t.name));
  const withoutRowid = new Set(tables.filter((t) => /WITHOUT\s+ROWID/i.test(t.sql)).map((t) => t.name));
  const parents = new Map<string, string[]>();
  for (const { name } of tables) parents.set(name, (await from.all<{ table: string }>(`SELECT "table" FROM pragma_foreign_key_list(?)`, [name])).map((r) => r.table));
  const order = parentsFirst(
    tables.map((t) => t.name),
    parents,
  );

  return to.transaction(async (tx) => {
    const target = new Map<string, TargetColumn[]>();
    for (const row of await tx.all<{ table_name: string; column_name: string; data_type: string; column_default: string | null; is_identity: string }>(
      `SELECT table_name, column_name, data_type, column_default, is_identity FROM information_schema.columns
       WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
    )) {
      const columns = target.get(row.table_name) ?? [];
      columns.push({ name: row.column_name, type: row.data_type, serial: row.is_identity === 'YES' || /^nextval\(/.test(row.column_default ?? '') });
      target.set(row.table_name, columns);
    }
    const plan = [];
    for (const table of order) {
      const into = target.get(table);
      if (!into) throw new Error(`table ${table} has no counterpart in PostgreSQL: run the PostgreSQL migrations of the same version first`);
      const source = (await from.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table])).map((c) => c.name);
      const missing = source.filter((c) => !into.some((t) => t.name === c));
      if (missing.length) throw new Error(`table ${table} in PostgreSQL lacks the column(s) ${missing.join(', ')}`);
      const held = await tx.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quote(table)}`);
      if ((held?.n ?? 0) > 0) throw new Error(`PostgreSQL already holds rows in ${table}: copy into a database no instance has started on`);
      plan.push({ table, columns: source.map((c) => into.find((t) => t.name === c) as TargetColumn), serials: into.filter((t) => t.serial) });
    }

    for (const { table } of plan) await tx.exec(`ALTER TABLE ${quote(table)} DISABLE TRIGGER USER`);
    const copied: CopiedTable[] = [];
    for (const { table, columns, serials } of plan) {
      const names = columns.map((c) => quote(c.name)).join(', ');
      const perInsert = Math.max(1, Math.min(ROWS_PER_READ, Math.floor(MAX_PARAMETERS / Math.max(1, columns.length))));
      let rows = 0;
      const write = async (batch: Record<string, unknown>[]) => {
        for (let i = 0; i < batch.length; i += perInsert) {
          const part = batch.slice(i, i + perInsert);
          const values = part.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
          await tx.run(`INSERT INTO ${quote(table)} (${names}) VALUES ${values}`, part.flatMap((row) => columns.map((c) => converted(row[c.name], c.type))));
        }
        rows += batch.length;
      };
      if (withoutRowid.has(table)) {
        await write(await from.all<Record<string, unknown>>(`SELECT ${names} FROM ${quote(table)}`));
      } else {
        // In rowid order, a read at a time: parents of a table that names itself come first.
        for (let last = -Infinity; ; ) {
          const batch = await from.all<Record<string, unknown> & { __rowid: number }>(`SELECT rowid AS __rowid, ${names} FROM ${quote(table)} WHERE rowid > ? ORDER BY rowid LIMIT ${ROWS_PER_READ}`, [
            last === -Infinity ? Number.MIN_SAFE_INTEGER : last,
          ]);
          if (!batch.length) break;
          await write(batch);
          last = batch[batch.length - 1].__rowid;
        }
      }
      // Ids made later by the target follow the copied ones.
      for (const serial of serials) {
        await tx.one(`SELECT setval(pg_get_serial_sequence(?, ?), COALESCE((SELECT MAX(${quote(serial.name)}) FROM ${quote(table)}), 0) + 1, false)`, [table, serial.name]);
      }
      copied.push({ name: table, rows });
    }
    await also?.(tx);
    for (const { table } of plan) await tx.exec(`ALTER TABLE ${quote(table)} ENABLE TRIGGER USER`);
    return copied;
  });
}
