// Every PostgreSQL schema migration, in order: the SQLite list's schema, written for PostgreSQL.
// Add new ones at the end with the next id.
import type { Migration } from '../../database';
import schema from './001-schema';
import documentBytes from './020-document-bytes';
import sharedValues from './021-shared-values';

export const postgresMigrations: Migration[] = [schema, documentBytes, sharedValues];
