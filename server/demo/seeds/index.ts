// Seeds run once each on the first start that knows them, after the migrations, in this order.
import type { Seed } from '../../db/database';
import account from './account';
import spaces from './spaces';
import catalogue from './catalogue';
import orders from './orders';
import documents from './documents';
import documentAccess from './documentAccess';

export const seeds: Seed[] = [
  account,
  spaces,
  catalogue,
  orders,
  documents,
  documentAccess,
];
