// Heavy work off the request thread: how fast picture bombs are refused, and the latency of a
// cheap database-backed JSON request (the order list) while saves are signed, beside its idle
// latency in the same run (goal: at most 2 ×).
import { performance } from 'node:perf_hooks';
import { startServer } from '../e2e/server';
import { runFairnessBench } from './fairness';
import { DEMO_DOC_ID } from '../server/demo/seeds/documents';
import { readSealImage } from '../server/docserver/stamps/sealImageInput';
import { gifBomb, pngBomb } from '../server/util/testing/pictureBombs';
import { decodeUploadedImage } from '../server/api/uploadedImages';
import { signIn } from './client';
import { figure } from './figure';

const ACCOUNT = '13800138000';
const PASSWORD = 'demo_123';
/**
 * Number of save loops kept running during the loaded sample. It also sets how long that sample
 * lasts, which is until 6 x 4 = 24 saves are done.
 */
const SAVES_AT_ONCE = 4;

/**
 * Sorts a copy, so the caller's list keeps its order. With 21 values it takes index 10, the true
 * middle. With an even count it takes the upper of the two middle values, so 600 values give index
 * 300.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function timeSync(fn: () => void, runs = 21): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Each run is awaited before the next one starts, so no measured time includes waiting behind
 * another run of the same function.
 */
async function timeAsync(fn: () => Promise<unknown>, runs = 11): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Turns the expected exception into a normal return, so timeSync can time a refusal. The throw
 * stands after the try block, because inside it the catch would swallow the very error that
 * reports an accepted bomb.
 */
const refuses = (fn: () => unknown) => () => {
  try {
    fn();
  } catch {
    return;
  }
  throw new Error('the bomb was not refused');
};

export async function runHeavyBench(): Promise<void> {
  console.log('\n## heavy work: picture bombs and latency under saves');
  const gif = gifBomb();
  const png = pngBomb();
  console.log(`GIF bomb ${gif.length} bytes (65535 x 65535 frame): refused in ${timeSync(refuses(() => readSealImage(`data:image/gif;base64,${gif.toString('base64')}`))).toFixed(3)} ms`);
  // Encoded once, ahead of the timed function, so the PNG figure covers decodeUploadedImage alone.
  const upload = png.toString('base64');
  console.log(
    `PNG bomb ${(png.length / 1024).toFixed(1)} KB (16000 x 16000): refused in ${timeSync(() => {
      if (decodeUploadedImage(upload).ok) throw new Error('the bomb was not refused');
    }).toFixed(3)} ms`,
  );

  const server = await startServer({ LOG_LEVEL: 'warn' });
  try {
    const base = server.baseUrl;
    const { cookie, reply: login } = await signIn(base, ACCOUNT, PASSWORD);
    if (!cookie) throw new Error(`no session: ${JSON.stringify(login)}`);

    // The HTTP status is not looked at; callers judge the outcome by the `code` and `message` of
    // the JSON reply.
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', origin: base, cookie }, body: JSON.stringify(body) });
      return (await res.json()) as { code: number; message: string };
    };
    const orderList = async () => {
      const res = await fetch(`${base}/api/order/list?page=1&limit=10`, { headers: { cookie } });
      if (res.status !== 200) throw new Error(`order list answered ${res.status}`);
      // Reading the body to its end makes the measured time cover the whole answer, not only its
      // headers.
      await res.arrayBuffer();
    };
    // The server's certificate stamps only the pictures stored for the account's own seals.
    const seals = ((await post('/docserver', { action: 'getSeals', certSource: 1, userId: ACCOUNT, userPwd: PASSWORD })) as { seals?: Record<string, unknown>[] }).seals;
    const held = seals?.find((s) => s.verify === 0);
    if (!held) throw new Error('the demo account holds no valid seal');
    // The number `i` gives the stamp its id and its place: i = 8 lands at left 60 + 3 x 90 = 330
    // and top 100 + 1 x 90 = 190. Because 5 and 7 share no factor, 35 numbers in a row give 35
    // different places.
    const save = (i: number, seal: Record<string, unknown> = held) =>
      post('/docserver', {
        action: 'save',
        userId: ACCOUNT,
        userPwd: PASSWORD,
        docId: DEMO_DOC_ID,
        certSource: 1,
        data: [{ id: `b${i}`, type: 'annot-sig', page: 1, seal, rangeStamp: false, qfzStamp: false, position: { left: 60 + (i % 5) * 90, top: 100 + (i % 7) * 90, width: '80', height: '80' } }],
      });

    const ownPicture = { imgdata: `data:image/gif;base64,${gif.toString('base64')}`, width: 80, height: 80 };
    const gifReply = await save(0, ownPicture);
    console.log(`over HTTP: a save that brings its own picture (the GIF bomb) answers "${gifReply.message}" in ${(await timeAsync(() => save(0, ownPicture))).toFixed(1)} ms`);
    const pngUpload = () => post('/api/order/apply/personal', { years: 1, caId: '1001', sealFileData: upload, credentialsFrontData: upload, credentialsBehindData: upload });
    console.log(`over HTTP: an order with the PNG bomb answers "${(await pngUpload()).message}" in ${(await timeAsync(pngUpload)).toFixed(1)} ms`);

    // Warm up: the first save starts the worker threads.
    for (let i = 0; i < 3; i++) if ((await save(i)).code !== 0) throw new Error('the warm-up save failed');
    // These requests are not timed; they keep first-use costs out of the idle sample.
    for (let i = 0; i < 50; i++) await orderList();

    // Sends at least `count` requests, one at a time, and goes on while `more` says so. Left at
    // its default, `more` stops the sample at exactly `count`.
    const sample = async (count: number, more = () => false) => {
      const times: number[] = [];
      for (let i = 0; i < count || more(); i++) {
        const t0 = performance.now();
        await orderList();
        times.push(performance.now() - t0);
      }
      return times;
    };
    const idle = await sample(300);

    let running = true;
    let saves = 0;
    let saveMs = 0;
    // Each async function runs up to its first await as soon as it is called, so all four saves
    // are on their way before the sample below begins.
    const loops = Array.from({ length: SAVES_AT_ONCE }, async (_, k) => {
      for (let i = 0; running; i++) {
        const t0 = performance.now();
        // Every loop numbers its saves from its own thousand, so the third save of loop 2 is 100 +
        // 2000 + 2 = 2102.
        const reply = await save(100 + k * 1000 + i);
        if (reply.code !== 0) throw new Error(`save failed: ${reply.message}`);
        saveMs += performance.now() - t0;
        saves++;
      }
    });
    const loaded = await sample(300, () => saves < 6 * SAVES_AT_ONCE);
    running = false;
    // The flag has to be cleared first, or the loops would never end. Waiting here lets the saves
    // still in flight finish, so they don't slow the second idle sample.
    await Promise.all(loops);
    // Idle is measured again after the load and pooled with the first sample, so a machine that
    // slowly speeds up or slows down during the run shifts the comparison less.
    const idleAfter = await sample(300);

    const idleMedian = median([...idle, ...idleAfter]);
    const loadedMedian = median(loaded);
    console.log(`order list, idle: median ${idleMedian.toFixed(2)} ms over ${idle.length + idleAfter.length} requests (before and after the saves)`);
    console.log(`order list, ${SAVES_AT_ONCE} saves running: median ${loadedMedian.toFixed(2)} ms over ${loaded.length} requests, ${saves} saves done (${(saveMs / Math.max(1, saves)).toFixed(0)} ms each)`);
    figure(`order list with ${SAVES_AT_ONCE} saves running / idle`, `${loadedMedian.toFixed(2)} ms vs ${idleMedian.toFixed(2)} ms = ${(loadedMedian / idleMedian).toFixed(2)}x`, '<= 2x');
  } finally {
    await server.stop();
  }
  // Reached only after this bench's server has stopped, so the two benches never compete for the
  // machine.
  await runFairnessBench();
}
