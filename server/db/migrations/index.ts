// Every schema migration, in order. Add new ones at the end with the next id.
import type { Migration } from '../database';
import account from './001-account';
import spaces from './002-spaces';

export const migrations: Migration[] = [
  account,
  spaces,
];
