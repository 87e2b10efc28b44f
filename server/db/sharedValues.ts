// Values every instance on one database must agree on. The first instance to ask makes one, with
// INSERT ... ON CONFLICT DO NOTHING, and every instance reads back what was stored: two instances
// starting together end with the same value, whichever made it.
import type { Sql } from './sql';

export async function sharedValue(sql: Sql, name: string, make: () => string | Promise<string>): Promise<string> {
  const found = await readShared(sql, name);
  if (found !== undefined) return found;
  await sql.run('INSERT INTO shared_values (name, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', [name, await make(), Date.now()]);
  const stored = await readShared(sql, name);
  if (stored === undefined) throw new Error(`shared value ${name} was not stored`);
  return stored;
}

export async function readShared(sql: Sql, name: string): Promise<string | undefined> {
  return (await sql.one<{ value: string }>('SELECT value FROM shared_values WHERE name = ?', [name]))?.value;
}

/**
 * Replaces a shared value (a certificate renewed near its end) under a lock, so instances doing it
 * at once renew it once: `next` runs only while the stored value still `stale`s, and every caller
 * gets the value stored in the end.
 */
export async function renewShared(sql: Sql, name: string, stale: (value: string) => boolean, next: () => string | Promise<string>): Promise<string> {
  return sql.withLock(`shared-value:${name}`, async () => {
    const current = await readShared(sql, name);
    if (current === undefined) throw new Error(`no shared value ${name}`);
    if (!stale(current)) return current;
    const renewed = await next();
    const changed = await sql.run('UPDATE shared_values SET value = ?, updated_at = ? WHERE name = ? AND value = ?', [renewed, Date.now(), name, current]);
    return changed.changes === 1 ? renewed : ((await readShared(sql, name)) ?? renewed);
  });
}
