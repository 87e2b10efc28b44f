// The schema migrations of the PostgreSQL store, in order; each id runs once.
import type { Sql } from '../../sql';
import documentBytes from './020-document-bytes';
import sharedValues from './021-shared-values';

export interface PostgresMigration {
  id: number;
  name: string;
  up(sql: Sql): Promise<void>;
}

export const postgresMigrations: PostgresMigration[] = [documentBytes, sharedValues];
