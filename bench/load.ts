// A signed-in order list under a bounded load (a fixed number of connections, each sending its
// next request when the last was answered), idle and while 4 and then 16 loops save documents with
// the server's certificate, beside each other in one run: throughput at least 0.6 x idle and p99 at
// most 3 x idle.
//
// The savers are the demo account and accounts the bench signs up, each stamping the seal it
// holds (ordered and approved through the operator page) on documents of its own, brought by the
// signing system and shared with it, one document per loop.
import autocannon from 'autocannon';
import { startServer } from '../e2e/server';
import { ringPng } from '../server/docserver/testing';
import { sm3Hex } from '../server/sm3';
import { approveOrder, heldSeal, must, onePagePdf, send as sendTo, signIn } from './client';
import { figure } from './figure';

const DEMO = { account: '13800138000', password: 'demo_123' };
/**
 * Number of accounts, the demo account included. Loops are dealt out by `k % SAVERS`, so 4 loops
 * mean one per account and 16 loops mean four per account.
 */
const SAVERS = 4;
const SERVICE_TOKEN = 'bench-signing-system-token-0123456789';
const OPERATOR_TOKEN = 'bench-operator-token-0123456789';
const CONNECTIONS = 8;
const SECONDS = 6;

interface Sample {
  rps: number;
  p99: number;
  requests: number;
  failed: number;
}

export async function runLoadBench(): Promise<void> {
  console.log('\n## load: the order list under a bounded load, idle and while saves run');
  const server = await startServer({ LOG_LEVEL: 'warn', SIGNING_SYSTEM_TOKEN: SERVICE_TOKEN, OPERATOR_TOKEN });
  try {
    const base = server.baseUrl;
    const send = (method: string, path: string, body: unknown, headers: Record<string, string> = {}) => sendTo(base, method, path, body, headers);

    const demoCookie = (await signIn(base, DEMO.account, DEMO.password)).cookie;
    if (!demoCookie) throw new Error('the demo account did not sign in');

    // The token has to be the one handed to startServer as SIGNING_SYSTEM_TOKEN; creating and
    // sharing documents both rely on it instead of a cookie.
    const service = { authorization: `Bearer ${SERVICE_TOKEN}` };
    const scan = ringPng(300).toString('base64');
    // The position in this list identifies an account from here on: `held`, newDocument and the
    // save loops all use the same index.
    const savers = [{ ...DEMO, cookie: demoCookie }];
    // Starts at 1 because the demo account already has place 0, so three accounts are signed up.
    // For i = 2 the account is 13900000102 with the password load_223.
    for (let i = 1; i < SAVERS; i++) {
      const who = { account: `1390000010${i}`, password: `load_${i}23` };
      const signUp = await send('POST', '/api/signUp', { credentialsName: `负载${i}`, credentialsNumber: `11010119900101123${i}`, userAccount: who.account, userPwd: sm3Hex(who.password) });
      if (!signUp.cookie) throw new Error(`no session: ${JSON.stringify(signUp.reply)}`);
      const ordered = must('seal order', (await send('POST', '/api/order/apply/personal', { years: 1, caId: '1001', sealFileData: scan, credentialsFrontData: scan, credentialsBehindData: scan }, { cookie: signUp.cookie })).reply);
      // The approval must come before the seals are read below, since heldSeal throws for an
      // account without a valid seal. The order's reply carries the order id in `data`.
      await approveOrder(server.operatorUrl, OPERATOR_TOKEN, String(ordered.data));
      savers.push({ ...who, cookie: signUp.cookie });
    }
    const docserver = (body: unknown, cookie: string) => send('POST', '/docserver', body, { cookie }).then((r) => r.reply);
    // Promise.all keeps the order of its input, so held[k] is the seal of savers[k].
    const held = await Promise.all(savers.map((who) => heldSeal(base, who, who.cookie)));
    const pdf = await onePagePdf('load');
    const newDocument = async (owner: number) => {
      const made = must('document', (await send('POST', '/docserver', { action: 'serviceCreateDocument', docName: `load-${owner}.pdf`, pdf }, service)).reply);
      must('share', (await send('POST', '/docserver', { action: 'shareDocument', docId: made.docId, userAccount: savers[owner].account }, service)).reply);
      return String(made.docId);
    };

    const measure = async (seconds = SECONDS): Promise<Sample> => {
      // The two workers generate the load in threads of their own, so sending the list requests
      // doesn't compete with the save loops for this thread's event loop.
      const result = await autocannon({ url: `${base}/api/order/list?page=1&limit=10`, headers: { cookie: demoCookie }, connections: CONNECTIONS, duration: seconds, workers: 2 });
      const failed = result.errors + result.timeouts + result.non2xx;
      return { rps: result.requests.average, p99: result.latency.p99, requests: result.requests.total, failed };
    };

    const underSaves = async (loops: number): Promise<Sample & { saves: number; saveMs: number }> => {
      // The documents are made before any loop starts, so creating them is not part of the
      // measured load. With one document per loop, no two loops write to the same one.
      const docs = await Promise.all(Array.from({ length: loops }, (_, k) => newDocument(k % SAVERS)));
      let running = true;
      let saves = 0;
      let saveMs = 0;
      let started = 0;
      const loop = async (k: number) => {
        const who = savers[k % SAVERS];
        // The flag is looked at only between saves, so a save that has begun is always awaited to
        // its end.
        for (let i = 0; running; i++) {
          const t0 = performance.now();
          // Account, password, cookie and seal all come from the same index, so each loop stamps
          // with its own account's seal. Stamps fill 6 columns by 8 rows: i = 13 lands at left 40
          // + 1 x 80 = 120 and top 80 + 2 x 90 = 260, and places repeat after 48 saves.
          const reply = await docserver(
            {
              action: 'save', userId: who.account, userPwd: who.password, docId: docs[k], certSource: 1,
              data: [{ id: `l${k}-${i}`, type: 'annot-sig', page: 1, seal: held[k % SAVERS], rangeStamp: false, qfzStamp: false, position: { left: 40 + (i % 6) * 80, top: 80 + (Math.floor(i / 6) % 8) * 90, width: '60', height: '60' } }],
            },
            who.cookie,
          );
          if (reply.code !== 0) throw new Error(`save failed: ${reply.code} ${reply.message}`);
          // The first save of a loop only reports the loop as started. Its time is left out of the
          // average, because it was made before the measurement.
          if (i === 0) started++;
          else {
            saves++;
            saveMs += performance.now() - t0;
          }
        }
      };
      // Kept as one promise so the wait below can race against it: a loop that fails on its first
      // save never raises `started`, and only the rejected race ends that wait.
      const all = Promise.all(Array.from({ length: loops }, (_, k) => loop(k)));
      // Measured once every loop has its first save behind it.
      while (started < loops) await Promise.race([all, new Promise((r) => setTimeout(r, 20))]);
      const sample = await measure();
      running = false;
      await all;
      // Inside the loops `saveMs` is a sum; here it becomes the average per counted save. The
      // lower bound of 1 turns a run without counted saves into 0 instead of NaN.
      return { ...sample, saves, saveMs: saveMs / Math.max(1, saves) };
    };

    // A short run whose result is dropped, so the idle figures don't include the server's first
    // requests.
    await measure(2);
    const idle = await measure();
    console.log(`order list, idle: ${idle.rps.toFixed(0)} requests/s, p99 ${idle.p99} ms (${CONNECTIONS} connections, ${SECONDS} s, ${idle.requests} requests, ${idle.failed} failed)`);
    // Both load levels are compared with the one idle sample above. Throughput has to stay high
    // and p99 low, so the two goals point in opposite directions: 1300 against 2000 requests/s is
    // 0.65x and meets the first.
    for (const loops of [4, 16]) {
      const loaded = await underSaves(loops);
      console.log(
        `order list, ${loops} save loops: ${loaded.rps.toFixed(0)} requests/s, p99 ${loaded.p99} ms (${loaded.requests} requests, ${loaded.failed} failed); ${loaded.saves} saves done, ${loaded.saveMs.toFixed(0)} ms each`,
      );
      figure(`order-list throughput with ${loops} save loops / idle`, `${loaded.rps.toFixed(0)} vs ${idle.rps.toFixed(0)} requests/s = ${(loaded.rps / idle.rps).toFixed(2)}x`, '>= 0.6x');
      figure(`order-list p99 with ${loops} save loops / idle`, `${loaded.p99} ms vs ${idle.p99} ms = ${(loaded.p99 / idle.p99).toFixed(2)}x`, '<= 3x');
    }
  } finally {
    await server.stop();
  }
}
