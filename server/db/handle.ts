// A few repository functions are still called with the raw SQLite handle by code not yet on `Sql`:
// they take either handle, answering at once on the raw one and with a promise on `Sql`.
import type { Db } from './database';
import { asSqliteParams as rawParams, type Sql, type SqlParams } from './sql';

export type DbHandle = Db | Sql;

export const isSql = (handle: DbHandle): handle is Sql => 'engine' in handle;

export function oneOf<T>(handle: DbHandle, text: string, params: SqlParams = []): T | undefined | Promise<T | undefined> {
  return isSql(handle) ? handle.one<T>(text, params) : (handle.prepare(text).get(...rawParams(params)) as T | undefined);
}

export function allOf<T>(handle: DbHandle, text: string, params: SqlParams = []): T[] | Promise<T[]> {
  return isSql(handle) ? handle.all<T>(text, params) : (handle.prepare(text).all(...rawParams(params)) as T[]);
}

export function runOf(handle: DbHandle, text: string, params: SqlParams = []): number | Promise<number> {
  return isSql(handle) ? handle.run(text, params).then((r) => r.changes) : handle.prepare(text).run(...rawParams(params)).changes;
}

/** `then` applied to a value now or to a promise's value later, keeping the caller's kind of answer. */
export function mapOf<A, B>(value: A | Promise<A>, then: (a: A) => B): B | Promise<B> {
  return value instanceof Promise ? value.then(then) : then(value);
}
