// Every PostgreSQL schema migration, in order: the SQLite list's schema, written for PostgreSQL.
// Add new ones at the end with the next id.
import type { Migration } from '../../database';
import schema from './001-schema';

export const postgresMigrations: Migration[] = [schema];
