// One account's heavy saves against another account's small save: the victim's save time while
// another account runs six saves at once, each stamping eight 4096 x 4096 pictures, beside the
// victim's idle save time in the same run (goal: at most 2 x).
//
// The attacker builds its attack with what any account can do: it orders a seal, then changes the
// seal's picture to a drawn signature of 4096 x 4096 pixels (the largest upload accepted), and
// after the operator approved both it stamps that held seal eight times on each of six documents.
import { performance } from 'node:perf_hooks';
import { startServer } from '../e2e/server';
import { DEMO_DOC_ID } from '../server/demo/seeds/documents';
import { ringPng } from '../server/docserver/testing';
import { sm3Hex } from '../server/sm3';
import { declaredSize, encodePng } from '../server/util/pictures';
import { approveOrder, heldSeal, must, onePagePdf, send as sendTo, signIn } from './client';
import { figure } from './figure';

const VICTIM = { account: '13800138000', password: 'demo_123' };
const ATTACKER = { account: '13900000077', password: 'attack_123', name: '压测', number: '110101199001011235' };
const SERVICE_TOKEN = 'bench-signing-system-token-0123456789';
const OPERATOR_TOKEN = 'bench-operator-token-0123456789';
const ATTACK_SAVES = 6;
const STAMPS_PER_SAVE = 8;
const SIDE = 4096;
const PAUSE_MS = 150;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A drawn signature of `side` x `side` pixels: transparent, with a stroke in every row. */
function bigSignature(side: number): Buffer {
  const rgba = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    const x = Math.floor((side / 4) * (1 + Math.sin((y / side) * 6 * Math.PI)) + side / 4);
    for (let dx = 0; dx < 24; dx++) rgba.set([200, 20, 20, 255], (y * side + x + dx) * 4);
  }
  return encodePng(side, side, rgba);
}

export async function runFairnessBench(): Promise<void> {
  console.log('\n## heavy work shared among accounts: a small save while another account floods the pool');
  const server = await startServer({ LOG_LEVEL: 'warn', SIGNING_SYSTEM_TOKEN: SERVICE_TOKEN, OPERATOR_TOKEN });
  try {
    const base = server.baseUrl;
    const send = (method: string, path: string, body: unknown, headers: Record<string, string> = {}) => sendTo(base, method, path, body, headers);

    const victim = (await signIn(base, VICTIM.account, VICTIM.password)).cookie;
    const signUp = await send('POST', '/api/signUp', { credentialsName: ATTACKER.name, credentialsNumber: ATTACKER.number, userAccount: ATTACKER.account, userPwd: sm3Hex(ATTACKER.password) });
    const attacker = signUp.cookie;
    if (!victim || !attacker) throw new Error(`no sessions: ${JSON.stringify(signUp.reply)}`);

    // The attacker's seal: ordered, approved, then changed to the big drawn signature and approved again.
    const approve = (orderId: string) => approveOrder(server.operatorUrl, OPERATOR_TOKEN, orderId);
    const scan = ringPng(300).toString('base64');
    const ordered = must('seal order', (await send('POST', '/api/order/apply/personal', { years: 1, caId: '1001', sealFileData: scan, credentialsFrontData: scan, credentialsBehindData: scan }, { cookie: attacker })).reply);
    await approve(String(ordered.data));
    const changed = must('seal change', (await send('POST', '/api/order/change/personal/', { sealFileData: bigSignature(SIDE).toString('base64') }, { cookie: attacker })).reply);
    await approve(String(changed.data));

    // The attacker's own documents, one per save, brought by the signing system and shared with it.
    const pdf = await onePagePdf('bench');
    const service = { authorization: `Bearer ${SERVICE_TOKEN}` };
    const docs: string[] = [];
    for (let i = 0; i < ATTACK_SAVES; i++) {
      const made = must('document', (await send('POST', '/docserver', { action: 'serviceCreateDocument', docName: `attack-${i}.pdf`, pdf }, service)).reply);
      must('share', (await send('POST', '/docserver', { action: 'shareDocument', docId: made.docId, userAccount: ATTACKER.account }, service)).reply);
      docs.push(String(made.docId));
    }

    const docserver = (body: unknown, cookie: string) => send('POST', '/docserver', body, { cookie }).then((r) => r.reply);
    const victimSeal = await heldSeal(base, VICTIM, victim);
    const attackSeal = await heldSeal(base, ATTACKER, attacker);
    const stored = declaredSize(Buffer.from(String(attackSeal.imgdata).replace(/^data:[^,]*,/, ''), 'base64'));
    if (stored.width !== SIDE || stored.height !== SIDE) throw new Error(`the attacker's seal is ${stored.width} x ${stored.height}, not the changed picture`);

    let at = 0;
    const victimSave = async () => {
      const n = at++;
      const t0 = performance.now();
      const reply = await docserver(
        {
          action: 'save', userId: VICTIM.account, userPwd: VICTIM.password, docId: DEMO_DOC_ID, certSource: 1,
          data: [{ id: `v${n}`, type: 'annot-sig', page: 1, seal: victimSeal, rangeStamp: false, qfzStamp: false, position: { left: 40 + (n % 6) * 80, top: 80 + (Math.floor(n / 6) % 8) * 90, width: '60', height: '60' } }],
        },
        victim,
      );
      if (reply.code !== 0) throw new Error(`the victim's save failed: ${reply.message}`);
      return performance.now() - t0;
    };
    const attackSave = (docId: string) =>
      docserver(
        {
          action: 'save', userId: ATTACKER.account, userPwd: ATTACKER.password, docId, certSource: 1,
          data: Array.from({ length: STAMPS_PER_SAVE }, (_, k) => ({
            id: `a${k}`, type: 'annot-sig', page: 1, rangeStamp: false, qfzStamp: false, seal: attackSeal,
            position: { left: 30 + (k % 4) * 120, top: 100 + Math.floor(k / 4) * 150, width: '60', height: '60' },
          })),
        },
        attacker,
      );

    // Warm up: threads started, the victim's document model kept.
    for (let i = 0; i < 3; i++) await victimSave();
    const idle: number[] = [];
    for (let i = 0; i < 9; i++) idle.push(await victimSave());
    const idleMedian = median(idle);

    const times: number[] = [];
    const t0 = performance.now();
    let running = true;
    const attack = Promise.all(docs.map((docId) => attackSave(docId))).finally(() => (running = false));
    // The victim saves now and then, as a person does, for as long as the attack lasts.
    while (running || times.length < 5) {
      times.push(await victimSave());
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    const replies = await attack;
    const attackMs = performance.now() - t0;
    const answers = [...new Set(replies.map((r) => (r.code === 0 ? 'stored' : `${r.code} ${r.message}`)))].join(' / ');
    const attacked = median(times);

    console.log(`victim's save, idle: median ${idleMedian.toFixed(1)} ms over ${idle.length} saves`);
    console.log(
      `attack: ${ATTACK_SAVES} saves at once, each ${STAMPS_PER_SAVE} stamps of a held seal of ${SIDE} x ${SIDE} pixels, took ${(attackMs / 1000).toFixed(1)} s and answered "${answers}"`,
    );
    const slow = times.filter((ms) => ms > 2 * idleMedian).length;
    console.log(`victim's save under the attack: median ${attacked.toFixed(1)} ms, worst ${Math.max(...times).toFixed(1)} ms, ${slow} of ${times.length} saves above 2 x idle`);
    figure("victim's save under the attack / idle", `${attacked.toFixed(1)} ms vs ${idleMedian.toFixed(1)} ms = ${(attacked / idleMedian).toFixed(2)}x`, '<= 2x');
  } finally {
    await server.stop();
  }
}
