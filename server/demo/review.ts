// The operator's review from the command line, on the database of DATA_DIR (the server may run):
//   node --import tsx server/demo/review.ts approve <orderId>
//   node --import tsx server/demo/review.ts reject <orderId> <reason>
import { pathToFileURL } from 'node:url';
import { openMigrated } from '../db/open';
import { approveOrder, rejectOrder } from '../orders/workflow';
import { findCjkFont } from '../seals/sealImage';
import { loadSettings, type Settings } from '../settings';

export const USAGE = 'usage: review.ts approve <orderId> | reject <orderId> <reason>';

/** Runs one review; returns the exit code and the line to print. */
export async function runReview(args: readonly string[], settings: Settings): Promise<{ code: number; text: string }> {
  const [action, orderId, ...rest] = args;
  const reason = rest.join(' ');
  if (!orderId || (action !== 'approve' && action !== 'reject') || (action === 'reject' && !reason.trim())) {
    return { code: 2, text: USAGE };
  }
  const { sql } = await openMigrated(settings);
  try {
    const outcome =
      action === 'approve' ? await approveOrder(sql, orderId, { fontPath: findCjkFont(settings.sealFont) }) : await rejectOrder(sql, orderId, reason);
    if (!outcome.ok) return { code: 1, text: outcome.message };
    return { code: 0, text: `${outcome.order.orderNumber} ${action === 'approve' ? '已通过' : '已驳回'}（状态 ${outcome.order.status}）` };
  } finally {
    await sql.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { code, text } = await runReview(process.argv.slice(2), loadSettings());
  (code === 0 ? console.log : console.error)(text);
  process.exitCode = code;
}
