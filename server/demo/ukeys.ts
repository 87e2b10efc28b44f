// Adds, removes and lists the software USB keys of a data folder (DATA_DIR), like plugging keys
// in and out: the issuing side, which binds each key to its account in the back end's database.
// A running service sees the change at its next call.
//   node --import tsx server/demo/ukeys.ts list
//   node --import tsx server/demo/ukeys.ts add <account> [pin]
//   node --import tsx server/demo/ukeys.ts remove <serial>|all
//   node --import tsx server/demo/ukeys.ts unlock <serial>      (after too many wrong PINs)
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { runSeeds } from '../db/database';
import { openMigrated } from '../db/open';
import { attachPasswordKey, loadPasswordKey } from '../db/passwords';
import { seeds } from './seeds/index';
import { findUserByAccount } from '../db/users';
import { sharedPki } from '../docserver/pki/demoPki';
import { shareSettings } from '../cluster/sharedSettings';
import { docserverDir } from '../docserver/store/store';
import { loadSettings } from '../settings';
import { createKey, removeKey, unlockKey } from '../docserver/pki/keyIssuing';
import { keyStoreFor } from '../ukey/keyStore';
import { loadViewerKeys } from '../ukey/viewerKeys';

async function main(argv: string[]): Promise<number> {
  const [command, arg, pinArg] = argv;
  const settings = loadSettings();
  const { sql } = await openMigrated(settings);
  const store = keyStoreFor(settings.dataDir);
  try {
    // The same start as the server's, so a fresh data folder has its demo account.
    attachPasswordKey(sql, loadPasswordKey(settings, sql.engine));
    await runSeeds(sql, seeds, settings);
    // The keys and the CA of the server's database, not ones of this command's own.
    await shareSettings(sql, settings);
    if (command === 'list') {
      for (const serial of store.serials()) {
        const record = store.load(serial);
        console.log(`${serial}  ${record?.userAccount ?? ''}${record?.locked ? '  已锁定' : ''}`);
      }
      return 0;
    }
    if (command === 'add' && arg) {
      const user = await findUserByAccount(sql, arg);
      if (!user) {
        console.error(`账号不存在: ${arg}`);
        return 1;
      }
      const pin = pinArg ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      if (!/^\d{6,16}$/.test(pin)) {
        console.error('PIN 须为 6 到 16 位数字');
        return 1;
      }
      const pki = await sharedPki(sql, join(docserverDir(settings.dataDir), 'pki'));
      const record = await createKey({ store, sql, pki, sealInfoKey: loadViewerKeys(settings).sealInfoKey, sealFont: settings.sealFont }, user, pin);
      console.log(`已插入Ukey: ${record.serial}  账号: ${user.userAccount}  PIN: ${pin}`);
      return 0;
    }
    if (command === 'remove' && arg) {
      const serials = arg === 'all' ? store.serials() : [arg];
      for (const serial of serials) {
        if (!/^[A-Z0-9]{4,32}$/.test(serial) || !(await removeKey({ store, sql }, serial))) {
          console.error(`Ukey不存在: ${serial}`);
          return 1;
        }
        console.log(`已拔出Ukey: ${serial}`);
      }
      return 0;
    }
    if (command === 'unlock' && arg) {
      if (!/^[A-Z0-9]{4,32}$/.test(arg) || !unlockKey(store, arg)) {
        console.error(`Ukey不存在: ${arg}`);
        return 1;
      }
      console.log(`已解锁Ukey: ${arg}（PIN不变）`);
      return 0;
    }
    console.error('用法: keys.ts list | add <账号> [PIN] | remove <序列号>|all | unlock <序列号>');
    return 2;
  } finally {
    await sql.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
