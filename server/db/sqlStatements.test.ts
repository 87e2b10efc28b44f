/*
 * Checks, on PostgreSQL alone, that a statement text sent twice on one connection is prepared once
 * and still answers by its new parameters.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresSql } from './sql';

const url = process.env.DATABASE_URL;

describe.skipIf(!url?.startsWith('postgres'))('statements on PostgreSQL', () => {
  let db: PostgresSql | undefined;
  const schema = `t_${randomBytes(6).toString('hex')}`;
  afterEach(async () => {
    await db?.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await db?.close();
  });

  it('are prepared once per connection and run again by name, answering as before', async () => {
    db = await PostgresSql.open(url as string, { schema, max: 1 });
    const seen = await db.transaction(async (tx) => {
      const answers = [await tx.one<{ n: number }>('SELECT ?::int + 1 AS n', [1]), await tx.one<{ n: number }>('SELECT ?::int + 1 AS n', [41])];
      // pg_prepared_statements shows only the current session's statements, so this must run
      // through `tx`. The pattern has `$1` because the text is stored after its `?` was numbered.
      const prepared = await tx.all<{ statement: string }>("SELECT statement FROM pg_prepared_statements WHERE statement LIKE 'SELECT $1::int + 1%'");
      return { answers, prepared };
    });
    expect(seen.answers).toEqual([{ n: 2 }, { n: 42 }]);
    expect(seen.prepared).toEqual([{ statement: 'SELECT $1::int + 1 AS n' }]);
  });
});
