// Every schema migration, in order. Add new ones at the end with the next id.
import type { Migration } from '../database';
import account from './001-account';
import spaces from './002-spaces';
import orders from './003-orders';
import documents from './004-documents';
import access from './005-access';
import documentAccess from './006-document-access';
import ukeyBindings from './010-ukey-bindings';
import signLogs from './009-sign-logs';
import sessionProofs from './012-session-proofs';
import documentStorage from './007-document-storage';
import keyChallenges from './013-key-challenges';
import challengeBindings from './014-challenge-bindings';
import signatureRecords from './015-signature-records';
import pendingKeySeals from './016-pending-key-seals';
import documentSnapshots from './017-document-snapshots';
import longTermValidation from './018-long-term-validation';
import accountUsage from './019-account-usage';
import sharedValues from './020-shared-values';

/**
 * Later entries build on earlier ones, so keep each after what it changes: challengeBindings drops
 * an index that access creates on login_challenges, signatureRecords reads and then drops the
 * table signLogs creates, and accountUsage sums the stored_size and charged_to columns that
 * documentStorage adds. The ids are those of the SQLite list; the PostgreSQL list numbers its own,
 * and there 20 is a different migration.
 */
export const migrations: Migration[] = [
  account,
  spaces,
  orders,
  documents,
  access,
  documentAccess,
  ukeyBindings,
  signLogs,
  sessionProofs,
  documentStorage,
  keyChallenges,
  challengeBindings,
  signatureRecords,
  pendingKeySeals,
  documentSnapshots,
  longTermValidation,
  accountUsage,
  sharedValues,
];
