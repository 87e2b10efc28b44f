/*
 * Checks `UkeyService` against a scripted local service, without a key or a network. `scripted`
 * builds a client whose transport looks up an answer by call name, first in the test's own script
 * and then in `DEFAULTS`, and records the call; tests compare both the result and the recorded
 * order. The service has two faces: key-face calls are named by URL path, plug-in calls by
 * "plugin.fun". Closing calls may still be on their way when a result settles, so tests await
 * `flush` before looking at the last calls. The last group checks address selection and runs
 * `fetchTransport` over a stubbed `fetch`.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchTransport, serviceAddresses, TEXTS, UkeyService, type UkeyTransport } from './ukey';

type Body = Record<string, unknown>;
/**
 * An answer may be a promise, which lets a script reject and so play a dropped connection instead
 * of an error code.
 */
type Answer = (body: Body) => Record<string, unknown> | Promise<Record<string, unknown>>;

/**
 * `keyFace` ends in a slash because `scripted` cuts exactly this prefix off the URL to get a name
 * such as "ukey/open". The plug-in face has one URL, and its calls are told apart by their body.
 */
const ADDRESSES = { keyFace: 'http://svc/api/', plugin: 'http://svc/rpc' };
/**
 * Shared by `sealInfoFile` and the client, so default files decipher. SM4 takes a 16-byte key.
 */
const SEAL_KEY = randomBytes(16);

const ok = (data: Body = {}) => ({ code: 0, message: '', data });
/**
 * The plug-in face wraps its answers differently from the key face: `msg` instead of `message`,
 * and the payload under `reslut`. That spelling is the field name these answers use and must stay
 * as it is.
 */
const rpcOk = (reslut: unknown) => ({ code: 0, msg: '', reslut });
/**
 * Seal calls carry a second code inside the payload, so such a call can fail with an outer code of
 * 0.
 */
const sealOk = (data: unknown) => rpcOk({ code: 0, data });

// The seal-information file as the issuing side writes it (Node's SM4 as the oracle).
function sealInfoFile(records: unknown[], key = SEAL_KEY): string {
  // File layout: the 16-byte IV first, then the ciphertext, all as one base64 text. A fresh IV is
  // drawn per file, so the text differs between runs and tests compare only deciphered records.
  const iv = randomBytes(16);
  const cipher = createCipheriv('sm4-cbc', key, iv);
  return Buffer.concat([iv, cipher.update(JSON.stringify(records), 'utf8'), cipher.final()]).toString('base64');
}

/**
 * The case where things go well: one key, one certificate, PIN 123456. The information file names
 * a.dat, b.dat and c.dat, but the key's file list lacks b.dat, so its record is there to be
 * dropped. Tests override single entries, and changing one here affects the tests that do not.
 */
const DEFAULTS: Record<string, Answer> = {
  ukeys: () => ok({ ukeys: [{ index: 0, ukeySerialNumber: 'SN-1' }] }),
  'ukey/open': () => ok({ handler: 'h1' }),
  'ukey/close': () => ok(),
  'ukey/verifypwd': (b) => (b.ukeypwd === '123456' ? ok() : { code: 36, message: '密码错误' }),
  'ukey/certs': () => ok({ certs: [{ signCert: 'CERT-TEXT', container: 'c1' }] }),
  'ukey/cert/sign': (b) => ok({ signedValue: `sign(${String(b.data)})` }),
  'ukey/files': () => ok({ files: ['kds-seseal-info', 'a.dat', 'c.dat'] }),
  'ukey/file/get': (b) =>
    b.fileName === 'kds-seseal-info'
      ? ok({ fileContent: sealInfoFile([{ fileName: 'a.dat', sealId: 'A' }, { fileName: 'b.dat', sealId: 'B' }, { fileName: 'c.dat', sealId: 'C' }]) })
      : ok({ fileContent: `data-of-${String(b.fileName)}` }),
  'IUKeyPlugin.openContainer': () => rpcOk('ch1'),
  'IUKeyPlugin.rsaSignData': (b) => rpcOk(`rsa(${String((b.params as unknown[])[2])})`),
  'IUKeyPlugin.closeContainer': () => rpcOk(1),
  'ISealSignPlugin.SetCustomField': () => rpcOk(0),
  'ISealSignPlugin.GetSubjectListV2': () => sealOk([{ subjectId: 'subj-1' }]),
  'ISealSignPlugin.GetSealList': () => sealOk([{ esID: 'E1' }, { esID: 'E2' }]),
  'ISealSignPlugin.GetSeal': (b) => sealOk([plugInSeal({ esID: (b.params as unknown[])[1] })]),
  'ISealSignPlugin.GetErrorString': (b) => rpcOk(`错误${String((b.params as unknown[])[0])}`),
};

/**
 * Sizes are in millimetres. `over` is spread last, so a test changes just the fields it is about.
 */
function plugInSeal(over: Body = {}): Body {
  return { esID: 'E1', name: '演示公章', sealDataType: 2, sealDataB64: 'U0VBTA==', imageData: 'R0lGODlh', imageType: 'png', width: 40, height: 40, validBegin: '2026-01-01', validEnd: '2027-01-01', createDate: '2026-01-01', ...over };
}

/** A scripted local service: answers by key-face path or "plugin.fun", and records every call. */
function scripted(script: Record<string, Answer> = {}) {
  const calls: { name: string; body: Body }[] = [];
  const transport: UkeyTransport = async (url, raw) => {
    const body = raw as Body;
    const name = url === ADDRESSES.plugin ? `${String(body.plugin)}.${String(body.fun)}` : url.slice(ADDRESSES.keyFace.length);
    // Recorded before the answer is looked up, so refused and unscripted calls show up in
    // `names()` too.
    calls.push({ name, body });
    // The test's script wins over the defaults entry by entry, not as a whole.
    const answer = script[name] ?? DEFAULTS[name];
    // A call neither table knows becomes a rejection carrying its name.
    if (!answer) throw new Error(`unscripted call ${name}`);
    return answer(body);
  };
  // Collects what the client logs, for failures that do not reach the caller.
  const logged: string[] = [];
  const client = new UkeyService({ addresses: ADDRESSES, sealInfoKey: SEAL_KEY, transport, log: (m) => logged.push(m) });
  const names = () => calls.map((c) => c.name);
  return { client, calls, names, logged };
}

/**
 * A zero timer runs after the promise callbacks already queued, which gives calls the client did
 * not wait for time to be recorded.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('verifyUkeypwd', () => {
  // Codes 36 and 234881060 both count as a refused PIN: the call resolves with `result` false
  // instead of rejecting.
  it.each([
    [0, '123456', true],
    [36, 'wrong', false],
    [234881060, 'wrong', false],
  ])('code %s: result %s, and the serial number and certificate still come back', async (code, pin, result) => {
    // The script answers by the row's code and ignores the PIN sent.
    const { client, names } = scripted({ 'ukey/verifypwd': () => (code === 0 ? ok() : { code, message: 'x' }) });
    // `toEqual` skips undefined properties, so a result that also has `triesLeft` set to undefined
    // passes. The certificate is expected as base64 of the text the service returned.
    await expect(client.verifyUkeypwd(pin)).resolves.toEqual({ result, ukeySerialNumber: 'SN-1', signCert: btoa('CERT-TEXT') });
    await flush();
    // Certificates are still read after a refused PIN, and the key is closed last.
    expect(names()).toEqual(['ukeys', 'ukey/open', 'ukey/verifypwd', 'ukey/certs', 'ukey/close']);
  });

  // Any other code, here 37, is a failure of the call and not a wrong PIN. The missing certificate
  // is tolerated here only; `getSignCert` and `getCertAndSign` reject in that case.
  it('fails on code 37 with the prefix, the message and the code; a key without certificates gives an empty one', async () => {
    const { client } = scripted({ 'ukey/verifypwd': () => ({ code: 37, message: '设备错误' }) });
    await expect(client.verifyUkeypwd('1')).rejects.toThrow('验证密码失败，设备错误[code=37]。');
    const bare = scripted({ 'ukey/certs': () => ok({ certs: [] }) });
    await expect(bare.client.verifyUkeypwd('123456')).resolves.toMatchObject({ result: true, signCert: '' });
  });

  // The count is taken from the message text, so "还可尝试3次" gives 3. A message without a count, such
  // as the one for a locked key, leaves it undefined.
  it.each([
    ['ukey密码错误，还可尝试3次', 3],
    ['ukey密码错误，ukey已锁定', undefined],
    ['密码错误', undefined],
  ])('a refused PIN answered "%s" tells the tries left as %s', async (message, triesLeft) => {
    const { client } = scripted({ 'ukey/verifypwd': () => ({ code: 36, message }) });
    const verified = await client.verifyUkeypwd('000000');
    expect(verified.result).toBe(false);
    expect(verified.triesLeft).toBe(triesLeft);
  });
});

describe('the single-key rule', () => {
  it.each([
    ['no key', [], TEXTS.noKey],
    ['two keys', [{ index: 0, ukeySerialNumber: 'A' }, { index: 1, ukeySerialNumber: 'B' }], TEXTS.severalKeys],
  ])('%s: every key operation fails before opening anything', async (_label, ukeys, message) => {
    // The operations share the rule, so the same two lists are tried on each of them. A fresh
    // client per run keeps the recorded calls apart.
    for (const run of [
      (c: UkeyService) => c.singleUkey(),
      (c: UkeyService) => c.verifyUkeypwd('123456'),
      (c: UkeyService) => c.getSignCert(),
      (c: UkeyService) => c.getCertAndSign('123456', 'DATA'),
      (c: UkeyService) => c.getUkeySealInfos(),
      (c: UkeyService) => c.getSealInfoHeader(),
    ]) {
      const { client, names } = scripted({ ukeys: () => ok({ ukeys }) });
      await expect(run(client)).rejects.toThrow(message);
      await flush();
      // Only the listing was sent: with nothing opened there is no close either.
      expect(names()).toEqual(['ukeys']);
    }
  });

  it.each([
    ['no subject', [], TEXTS.noKey],
    ['two subjects', [{ subjectId: 'a' }, { subjectId: 'b' }], TEXTS.severalKeys],
  ])('%s on the plug-in face', async (_label, subjects, message) => {
    // The plug-in face counts subjects instead of keys but fails with the same texts.
    const { client, names } = scripted({ 'ISealSignPlugin.GetSubjectListV2': () => sealOk(subjects) });
    await expect(client.getUkeySeals()).rejects.toThrow(message);
    await expect(client.getSealIdAndNames()).rejects.toThrow(message);
    // Covers both calls above, since they share one client and one record: neither went on to ask
    // for seals.
    expect(names().filter((n) => n.endsWith('GetSealList'))).toEqual([]);
  });
});

describe('getCertAndSign', () => {
  it('signs with the key face when keySigns, with the container otherwise, the data passed as given', async () => {
    const key = scripted();
    // Without a third argument the key face signs. The scripted answer puts the data it received
    // inside "sign(...)", so equality shows that it was neither decoded nor encoded again.
    await expect(key.client.getCertAndSign('123456', 'T3JpZw==')).resolves.toEqual({ cert: btoa('CERT-TEXT'), signedValue: 'sign(T3JpZw==)' });
    expect(key.calls.find((c) => c.name === 'ukey/cert/sign')?.body).toEqual({ handler: 'h1', container: 'c1', data: 'T3JpZw==' });
    const plugin = scripted();
    await expect(plugin.client.getCertAndSign('123456', 'T3JpZw==', false)).resolves.toEqual({ cert: btoa('CERT-TEXT'), signedValue: 'rsa(T3JpZw==)' });
    await flush();
    // The container route passes the key handle "h1" throughout, and the handle "ch1" returned by
    // `openContainer` to the signing and closing calls.
    expect(plugin.calls.filter((c) => c.name.startsWith('IUKeyPlugin')).map((c) => [c.name, c.body.params])).toEqual([
      ['IUKeyPlugin.openContainer', ['h1', 'c1']],
      ['IUKeyPlugin.rsaSignData', ['h1', 'ch1', 'T3JpZw==']],
      ['IUKeyPlugin.closeContainer', ['h1', 'ch1']],
    ]);
  });

  // One row per step of the operation. The wrong PIN row has an empty script because the default
  // answer already refuses any PIN but 123456; its `message` gives way to the client's own text.
  it.each([
    ['open', { 'ukey/open': () => ({ code: 7, message: '设备忙' }) }, 'ukey打开失败，设备忙[code=7]。'],
    ['a wrong PIN', {}, TEXTS.wrongPin],
    ['verifypwd', { 'ukey/verifypwd': () => ({ code: 37, message: '设备错误' }) }, '验证密码失败，设备错误[code=37]。'],
    ['certs', { 'ukey/certs': () => ({ code: 5, message: '读证书错' }) }, '获取证书列表失败，读证书错[code=5]。'],
    ['no certificate', { 'ukey/certs': () => ok({ certs: [{ signCert: '', container: 'c1' }] }) }, TEXTS.noCert],
    ['sign', { 'ukey/cert/sign': () => ({ code: 9, message: '签名错' }) }, '数字签名失败，签名错[code=9]。'],
    ['a dropped connection', { 'ukey/cert/sign': () => Promise.reject(new Error(TEXTS.unreachable)) }, TEXTS.unreachable],
  ])('a failure at %s still sends close', async (_step, script, message) => {
    const { client, names } = scripted(script);
    // The row's label selects the PIN, so renaming "a wrong PIN" in the table would send the right
    // one and the row would stop failing as expected.
    await expect(client.getCertAndSign(_step === 'a wrong PIN' ? 'bad' : '123456', 'DATA')).rejects.toThrow(message);
    await flush();
    expect(names().at(-1)).toBe('ukey/close');
    // Exactly one close, even when `open` itself was refused, so cleanup must neither depend on a
    // handle nor run twice.
    expect(names().filter((n) => n === 'ukey/close')).toHaveLength(1);
  });
});

describe('close after a failure at every step of the other key operations', () => {
  // Returns an answer function, not an answer. That is why the data file row calls it twice,
  // `refuse(52)()`: it is already inside an answer.
  const refuse = (code: number) => () => ({ code, message: '错' });
  it.each([
    ['verifyUkeypwd at open', (c: UkeyService) => c.verifyUkeypwd('123456'), { 'ukey/open': refuse(7) }, 'ukey打开失败，错[code=7]。'],
    ['verifyUkeypwd at certs', (c: UkeyService) => c.verifyUkeypwd('123456'), { 'ukey/certs': refuse(5) }, '获取证书列表失败，错[code=5]。'],
    ['getSignCert without a certificate', (c: UkeyService) => c.getSignCert(), { 'ukey/certs': () => ok({ certs: [] }) }, TEXTS.noCert],
    ['getUkeySealInfos at open', (c: UkeyService) => c.getUkeySealInfos(), { 'ukey/open': refuse(7) }, 'ukey打开失败，错[code=7]。'],
    ['getUkeySealInfos at the information file', (c: UkeyService) => c.getUkeySealInfos(), { 'ukey/file/get': refuse(50) }, '获取文件失败，错[code=50]。'],
    ['getUkeySealInfos at the file list', (c: UkeyService) => c.getUkeySealInfos(), { 'ukey/files': refuse(51) }, '获取文件列表失败，错[code=51]。'],
    [
      'getUkeySealInfos at a data file',
      (c: UkeyService) => c.getUkeySealInfos(),
      { 'ukey/file/get': (b: Body) => (b.fileName === 'kds-seseal-info' ? DEFAULTS['ukey/file/get'](b) : refuse(52)()) },
      '获取文件失败，错[code=52]。',
    ],
    ['getSealInfoHeader at open', (c: UkeyService) => c.getSealInfoHeader(), { 'ukey/open': refuse(7) }, 'ukey打开失败，错[code=7]。'],
  ] as [string, (c: UkeyService) => Promise<unknown>, Record<string, Answer>, string][])('%s', async (_label, run, script, message) => {
    const { client, names } = scripted(script);
    await expect(run(client)).rejects.toThrow(message);
    await flush();
    // Close has to be the last call at whichever step the operation broke off. In the data file
    // row the information file still gets its default answer, so the failure comes only once the
    // first data file is read.
    expect(names().at(-1)).toBe('ukey/close');
  });
});

describe('seal information on the key', () => {
  // The records name x, c, b and a in that order while the key lists a.dat and c.dat. That leaves
  // c before a, so the order is the record file's and not the key's.
  it('drops records whose data file is missing, keeps the order, and reads files one by one', async () => {
    const { client, names, calls } = scripted({
      'ukey/file/get': (b) =>
        b.fileName === 'kds-seseal-info'
          ? ok({ fileContent: sealInfoFile([{ fileName: 'x.dat', sealId: 'X' }, { fileName: 'c.dat', sealId: 'C', sealName: '合同章' }, { fileName: 'b.dat', sealId: 'B' }, { fileName: 'a.dat', sealId: 'A' }]) })
          : b.fileName === 'a.dat'
            ? { code: 49, message: '文件不存在' }
            : ok({ fileContent: `data-of-${String(b.fileName)}` }),
    });
    // a.dat is listed but answers code 49 when read. Its record stays without data, unlike x and
    // b, which are not listed and vanish. `toEqual` treats an undefined `sealData` like an absent
    // one.
    expect(await client.getUkeySealInfos()).toEqual([
      { fileName: 'c.dat', sealId: 'C', sealName: '合同章', sealData: 'data-of-c.dat' },
      { fileName: 'a.dat', sealId: 'A', sealData: undefined },
    ]);
    await flush();
    // The information file is read before the file list, and there are just two data reads, as
    // dropped records cost no request.
    expect(names()).toEqual(['ukeys', 'ukey/open', 'ukey/file/get', 'ukey/files', 'ukey/file/get', 'ukey/file/get', 'ukey/close']);
    expect(calls.filter((c) => c.name === 'ukey/file/get').map((c) => c.body.fileName)).toEqual(['kds-seseal-info', 'c.dat', 'a.dat']);
  });

  // A missing file and an empty one mean the same, but the callers differ: the full read rejects
  // with `noSealInfo`, while the header resolves to an empty list.
  it.each([
    ['missing (code 49)', { code: 49, message: '' }],
    ['empty', ok({ fileContent: '' })],
  ])('a seal-information file %s: no seal data, and the header is empty', async (_label, reply) => {
    const { client } = scripted({ 'ukey/file/get': () => reply });
    await expect(client.getUkeySealInfos()).rejects.toThrow(TEXTS.noSealInfo);
    await expect(client.getSealInfoHeader()).resolves.toEqual([]);
  });

  it('refuses a file under another key or that is not a record list, and fails other getFile codes with the prefix', async () => {
    // The file is enciphered under another random key, so the client's key cannot turn it back
    // into the record list, which must surface as `badSealInfo` and not as a raw decipher or parse
    // error.
    const other = scripted({ 'ukey/file/get': () => ok({ fileContent: sealInfoFile([{ fileName: 'a.dat' }], randomBytes(16)) }) });
    await expect(other.client.getSealInfoHeader()).rejects.toThrow(TEXTS.badSealInfo);
    // This one deciphers and parses, but its record has no `fileName`, so the shape is checked as
    // well.
    const shape = scripted({ 'ukey/file/get': () => ok({ fileContent: sealInfoFile([{ name: 'no file name' }]) }) });
    await expect(shape.client.getSealInfoHeader()).rejects.toThrow(TEXTS.badSealInfo);
    // Only code 49 means a missing file; code 50 is passed on with the service's message.
    const broken = scripted({ 'ukey/file/get': () => ({ code: 50, message: '读文件错' }) });
    await expect(broken.client.getSealInfoHeader()).rejects.toThrow('获取文件失败，读文件错[code=50]。');
    await flush();
    expect(broken.names().at(-1)).toBe('ukey/close');
  });

  it('the header reads no data file', async () => {
    const { client, calls } = scripted();
    // B is included although b.dat is not on the key: the header does not compare records with the
    // file list.
    expect((await client.getSealInfoHeader()).map((r) => r.sealId)).toEqual(['A', 'B', 'C']);
    expect(calls.filter((c) => c.name === 'ukey/file/get').map((c) => c.body.fileName)).toEqual(['kds-seseal-info']);
  });
});

describe('getUkeySeals', () => {
  // The factor is 2.8346 points per millimetre, so 40 gives 113.384, 10 gives 28.346 and 20 gives
  // 56.692.
  it('builds seal records in list order; 40 mm becomes 113.384 points', async () => {
    const { client, calls } = scripted({
      'ISealSignPlugin.GetSeal': (b) => {
        const esID = (b.params as unknown[])[1];
        return sealOk([plugInSeal(esID === 'E1' ? { esID, sealDataType: 1 } : { esID, sealDataType: 3, width: 10, height: 20 })]);
      },
    });
    const seals = await client.getUkeySeals();
    // The data URL says gif although `imageType` says png, so its type does not come from that
    // field; `imgType` carries the field on unchanged.
    expect(seals[0]).toEqual({
      esid: 'E1', sealId: 'E1', sealSort: '1', sealName: '演示公章', sealData: 'U0VBTA==', imgdata: 'data:image/gif;base64,R0lGODlh',
      width: 113.384, height: 113.384, verify: 0, imgType: 'png', validBegin: '2026-01-01', validEnd: '2027-01-01', createDate: '2026-01-01',
    });
    expect(seals.map((s) => [s.esid, s.sealSort, s.width, s.height])).toEqual([['E1', '1', 113.384, 113.384], ['E2', '4', 28.346, 56.692]]);
    // The custom field is set before anything is listed, and the seals are fetched one at a time
    // in list order. The subject id from the second call goes into the later ones.
    expect(calls.filter((c) => c.name.startsWith('ISealSignPlugin')).map((c) => [c.name.split('.')[1], c.body.params])).toEqual([
      ['SetCustomField', ['SoftType', '02']],
      ['GetSubjectListV2', [1, '', 1]],
      ['GetSealList', ['subj-1', 0]],
      ['GetSeal', ['subj-1', 'E1']],
      ['GetSeal', ['subj-1', 'E2']],
    ]);
  });

  // Type 3 maps to sort "4", so the sort is not simply the type as text. An unknown type such as 5
  // rejects the whole list instead of skipping the seal.
  it.each([
    [1, '1'],
    [2, '2'],
    [3, '4'],
    [5, undefined],
  ])('sealDataType %s gives sort %s', async (type, sort) => {
    const { client } = scripted({ 'ISealSignPlugin.GetSeal': () => sealOk([plugInSeal({ sealDataType: type })]) });
    // Two equal entries, because the default list holds two seals and both get the row's type.
    if (sort) expect((await client.getUkeySeals()).map((s) => s.sealSort)).toEqual([sort, sort]);
    else await expect(client.getUkeySeals()).rejects.toThrow(`不支持的印章数据格式：${type}`);
  });

  it('no seal list or an empty one gives no seals; the list of getSealIdAndNames comes back unchanged', async () => {
    // `undefined` stands for an answer with no `data` at all, which counts as an empty list and
    // not as a failure.
    for (const data of [undefined, []]) {
      const { client } = scripted({ 'ISealSignPlugin.GetSealList': () => sealOk(data) });
      await expect(client.getUkeySeals()).resolves.toEqual([]);
    }
    const list = [{ esID: 'E1', name: 'n', extra: 1 }];
    const { client, calls } = scripted({ 'ISealSignPlugin.GetSealList': () => sealOk(list) });
    // The argument ends up as the second parameter of `GetSealList`, where `getUkeySeals` sends 0.
    // The field `extra` shows that entries are not rebuilt.
    await expect(client.getSealIdAndNames(1)).resolves.toEqual(list);
    expect(calls.find((c) => c.name.endsWith('GetSealList'))?.body.params).toEqual(['subj-1', 1]);
  });
});

describe('the plug-in wrapper', () => {
  // Failure shows in three places: the outer code, a code inside an object payload, or a bare
  // non-zero number as payload. The first brings its own text; the other two have only a number,
  // so the client asks `GetErrorString`. If that lookup fails too, the general text is used and
  // the original code is kept.
  it.each([
    ['a call that was not dispatched', { 'ISealSignPlugin.SetCustomField': () => ({ code: 3, msg: '插件未加载', reslut: null }) }, '插件未加载[code=3]。'],
    ['an inner code in an object', { 'ISealSignPlugin.SetCustomField': () => rpcOk({ code: 1001, data: null }) }, '错误1001[code=1001]。'],
    ['a plain non-zero number', { 'ISealSignPlugin.SetCustomField': () => rpcOk(1002) }, '错误1002[code=1002]。'],
    [
      'an error lookup that cannot be made',
      { 'ISealSignPlugin.SetCustomField': () => rpcOk(1003), 'ISealSignPlugin.GetErrorString': () => Promise.reject(new Error('down')) },
      `${TEXTS.pluginFailed}[code=1003]。`,
    ],
  ])('%s fails with its text', async (_label, script, message) => {
    const { client } = scripted(script);
    await expect(client.setCustomField('AppKey', 'k')).rejects.toThrow(message);
  });

  it('parseCert sends the default field list', async () => {
    const { client, calls } = scripted({ 'ISealSignPlugin.ParseCert': () => sealOk({ SubjectCN: '张三' }) });
    await expect(client.parseCert('CERT')).resolves.toEqual({ SubjectCN: '张三' });
    // The exact semicolon-separated text is checked because it is sent to the plug-in as a single
    // parameter.
    expect(calls[0].body.params).toEqual(['CERT', 'serialNumber;SubjectCN;IssuerCN;notBefore;notAfter;algName;HashalgName;SubjectDN;IssuerDN']);
  });
});

// `closes` tells the rows apart: when `openContainer` is refused there is no container handle to
// close, whereas a refused signature must still release one.
describe('rsaSignData', () => {
  it.each([
    ['openContainer', { 'IUKeyPlugin.openContainer': () => ({ code: 4, msg: '无容器', reslut: 0 }) }, '打开容器失败失败，无容器[code=4]。', false],
    ['rsaSignData', { 'IUKeyPlugin.rsaSignData': () => ({ code: 6, msg: '签名错', reslut: '' }) }, 'RSA数字签名失败，签名错[code=6]。', true],
  ])('a failure of %s; the container is closed only when it was opened', async (_step, script, message, closes) => {
    const { client, names } = scripted(script);
    await expect(client.rsaSignData('h1', 'c1', 'DATA')).rejects.toThrow(message);
    await flush();
    // `flush` has to come first, otherwise a close still on its way would look like no close.
    expect(names().includes('IUKeyPlugin.closeContainer')).toBe(closes);
  });

  it('a failed close is written to the log only', async () => {
    // The outer code is 0 here, yet the payload 0 counts as a failed close; the default answer for
    // success is 1.
    const { client, logged } = scripted({ 'IUKeyPlugin.closeContainer': () => ({ code: 0, msg: '句柄无效', reslut: 0 }) });
    // The signature is already made, so trouble in closing must not cost the caller the result.
    await expect(client.rsaSignData('h1', 'c1', 'DATA')).resolves.toBe('rsa(DATA)');
    await flush();
    expect(logged).toEqual(['关闭容器失败，句柄无效[code=0]。']);
  });
});

describe('service addresses and the transport', () => {
  // Removes the stubbed `fetch` after each test so it does not leak into the next one.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // The scheme follows the page's: an http page uses the loopback address on port 6551, an https
  // page a host name on port 6552. On both, the key face ends in a slash and the plug-in face does
  // not.
  it.each([
    ['http://shield.example/static/pdfjs/viewer.html', 'http://127.0.0.1:6551/api/', 'http://127.0.0.1:6551/rpc'],
    ['https://shield.example/static/pdfjs/viewer.html', 'https://quorvel-ukey.localhost:6552/api/', 'https://quorvel-ukey.localhost:6552/rpc'],
  ])('a page at %s talks to %s', (page, keyFace, plugin) => {
    expect(serviceAddresses(page)).toEqual({ keyFace, plugin });
  });

  it('an unreachable service and one that never answers both fail with a clear text, sending no cookies', async () => {
    const seen: RequestInit[] = [];
    // Rejects the way a browser's `fetch` does when no connection is made; the client must turn
    // that `TypeError` into its own text.
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      seen.push(init);
      throw new TypeError('Failed to fetch');
    });
    const client = new UkeyService({ addresses: ADDRESSES, sealInfoKey: SEAL_KEY, transport: fetchTransport(50) });
    await expect(client.singleUkey()).rejects.toThrow(TEXTS.unreachable);
    expect(seen[0].credentials).toBe('omit');
    // This stub never settles by itself, only when the signal it was given aborts. The test
    // therefore ends only if the transport passes a signal and aborts it. The stub is swapped
    // under the same client, so `fetch` has to be looked up at call time.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    await expect(client.getUkeySeals()).rejects.toThrow(TEXTS.timeout);
  });
});
