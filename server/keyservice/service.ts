// The local signing service over software keys, on the loopback interface: the key face (POST
// "/api/<path>", answers {code, message, data}) and the plug-in face (POST "/rpc", answers
// {code, msg, reslut}). Only the viewer's own origin may call it from a browser.
import { randomBytes, sign as rsaSign, X509Certificate, type KeyObject } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { certificateFromText, signedWithContent } from '../util/cms';
import { decipherSealInfo, readSealData, SEAL_INFO_FILE, type SealInfo } from '../ukey/sealData';
import { formatLocalDateTime } from '../util/time';
import { isFileName, MAX_FILE_BYTES, MAX_FILES, openPrivateKey, pinMatches, type KeyStore } from '../ukey/keyStore';

/**
 * Shared by both faces: the key face puts these in its `code`, and the plug-in face in its outer
 * `code`. The numbers in `PLUGIN_ERRORS` travel one level deeper, so the two sets never meet in
 * one field.
 */
export const CODES = {
  ok: 0,
  noKey: 2,
  pinNotVerified: 35,
  wrongPin: 36,
  locked: 37,
  badHandle: 40,
  noFile: 49,
  badFile: 50,
  badData: 60,
  badContainer: 61,
  unknownCall: 404,
} as const;

// Inner codes of the seal plug-in and their texts ("GetErrorString").
const PLUGIN_ERRORS: Record<number, string> = {
  2001: '签章主体不存在',
  2002: '印章不存在',
  2003: '证书无法解析',
  2004: '参数不正确',
  2005: '印章数据无法读取',
};

/**
 * Counted in decoded bytes; `strictBase64` turns it into a text length, 21846 groups of four or
 * 87384 characters, before it decodes anything.
 */
const MAX_SIGN_BYTES = 64 * 1024;
/**
 * Compared with `lastUsed`, which `sessionOf` renews, so a handle in steady use stays open. The
 * sweep runs on incoming requests, not on a timer.
 */
const SESSION_IDLE_MS = 10 * 60 * 1000;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export interface KeyServiceOptions {
  store: KeyStore;
  sealInfoKey: Buffer;
  /** Browser origins allowed to call (the viewer's own). */
  allowedOrigins: string[];
  /**
   * The count of failed PINs at which the key locks. It is compared with the count in the key's
   * stored record, so opening a new handle does not give fresh tries.
   */
  maxPinRetries: number;
  log?: boolean;
  /** Serve TLS with this key and certificate (the face on the loopback host name). */
  https?: { key: string; cert: string };
  /** Host names besides 127.0.0.1 and localhost that requests may name (the TLS host name). */
  hostNames?: string[];
}

/**
 * One per `ukey/open`, so two handles on the same key are verified separately.
 */
interface Session {
  serial: string;
  /**
   * Set once the PIN has been verified on this handle. Its absence is what the calls that sign,
   * create or delete test for.
   */
  key?: KeyObject;
  lastUsed: number;
}

type KeyReply = { code: number; message: string; data?: Record<string, unknown> };
/**
 * `reslut` is the field name on the wire and must stay spelled this way.
 */
type RpcReply = { code: number; msg: string; reslut: unknown };

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const ok = (data: Record<string, unknown> = {}): KeyReply => ({ code: CODES.ok, message: 'success', data });
const fail = (code: number, message: string): KeyReply => ({ code, message });

/**
 * `Buffer.from` skips characters that are not base64 instead of failing, so the shape is checked
 * first. Empty text, a length that is not a multiple of four, and text over the limit all give
 * undefined; the length test comes before the pattern so that long input is not scanned.
 */
function strictBase64(value: unknown, max: number): Buffer | undefined {
  const t = text(value);
  if (!t || t.length % 4 !== 0 || t.length > Math.ceil(max / 3) * 4 || !BASE64.test(t)) return undefined;
  return Buffer.from(t, 'base64');
}

/**
 * Node gives a name as one attribute per line, so the pattern anchors at a line start:
 * "C=CN\nCN=Seal Office" yields "Seal Office", not the country. The first CN wins, and a name
 * without one gives an empty string.
 */
function subjectCn(cert: X509Certificate, which: 'subject' | 'issuer'): string {
  return /(?:^|\n)CN=([^\n]*)/.exec(cert[which])?.[1] ?? '';
}

/**
 * Sessions and opened containers live in this closure, so they are separate for each built service
 * and gone after a restart, while PIN failures, locks and files go through `store`. The caller
 * still has to make the returned app listen.
 */
export function buildKeyService(opts: KeyServiceOptions): FastifyInstance {
  const { store } = opts;
  const app = Fastify({ logger: opts.log ? { level: 'warn' } : false, bodyLimit: MAX_FILE_BYTES * 2, ...(opts.https ? { https: opts.https } : {}) }) as unknown as FastifyInstance;
  const hostNames = new Set(['127.0.0.1', 'localhost', ...(opts.hostNames ?? []).map((h) => h.toLowerCase())]);
  const sessions = new Map<string, Session>();
  const containers = new Map<string, { handler: string; container: string }>();
  const customFields = new Map<string, string>();

  // Runs before the body is parsed and ahead of the routes, and a sent reply ends the request
  // here. A missing Host becomes an empty name and is refused.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // The Host check keeps pages on rebound DNS names out.
    const hostName = (request.headers.host ?? '').replace(/:\d+$/, '');
    if (!hostNames.has(hostName.toLowerCase())) return reply.status(403).send(fail(403, '不允许的主机名'));
    const origin = request.headers.origin;
    // Programs other than browsers usually send no Origin and pass on the Host check alone. An
    // origin that is sent must match an allowed one exactly, and it is echoed back, hence `Vary`
    // for caches.
    if (origin !== undefined) {
      if (!opts.allowedOrigins.includes(origin)) return reply.status(403).send(fail(403, '不允许的来源'));
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    }
    // Only POST routes are declared, so preflights are answered here. The private-network header
    // is added when the browser asks for it, as it may when a page calls a loopback address.
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'POST').header('Access-Control-Allow-Headers', 'Content-Type').header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') reply.header('Access-Control-Allow-Private-Network', 'true');
      return reply.status(204).send();
    }
    const now = Date.now();
    // Deleting from a Map while iterating over it is well defined in JavaScript. Dropping an idle
    // session also lets go of the private key it holds, so the PIN is needed again.
    for (const [handler, session] of sessions) if (now - session.lastUsed > SESSION_IDLE_MS) dropSession(handler);
  });

  // Container ids are tied to a handle and must go with it. An unknown handle changes nothing, so
  // this may be called twice.
  function dropSession(handler: string): void {
    sessions.delete(handler);
    for (const [id, c] of containers) if (c.handler === handler) containers.delete(id);
  }

  // Every call that takes a handle to work on a key goes through here. It reloads the record each
  // time, so a handle stops working as soon as its key no longer loads, and success counts as use
  // for the idle limit.
  function sessionOf(handler: unknown): Session | undefined {
    const session = typeof handler === 'string' ? sessions.get(handler) : undefined;
    if (!session) return undefined;
    if (!store.load(session.serial)) {
      // The key was pulled out.
      dropSession(handler as string);
      return undefined;
    }
    session.lastUsed = Date.now();
    return session;
  }

  const noHandle = fail(CODES.badHandle, 'ukey句柄无效');
  const noPin = fail(CODES.pinNotVerified, '请先验证ukey密码');

  // Keyed by the path after "/api/". The handlers are synchronous, so a load followed by a save,
  // as in the PIN count, is not interleaved with another request in this process.
  const keyFace: Record<string, (body: Record<string, unknown>) => KeyReply> = {
    ukeys: () => ok({ ukeys: store.serials().map((serial, index) => ({ index, ukeySerialNumber: serial })) }),
    'ukey/open': (body) => {
      // The index is a position in the list as it stands now, not as it was when `ukeys` answered.
      // The session keeps the serial, so later changes in order do not move an open handle to
      // another key.
      const serial = typeof body.index === 'number' || typeof body.index === 'string' ? store.serials()[Number(body.index)] : undefined;
      if (!serial) return fail(CODES.noKey, 'ukey不存在');
      const handler = randomBytes(16).toString('hex');
      sessions.set(handler, { serial, lastUsed: Date.now() });
      return ok({ handler });
    },
    'ukey/close': (body) => {
      if (typeof body.handler === 'string') dropSession(body.handler);
      return ok();
    },
    'ukey/verifypwd': (body) => {
      const session = sessionOf(body.handler);
      if (!session) return noHandle;
      const record = store.load(session.serial);
      if (!record) return noHandle;
      // Tested before the PIN, so even the right one does not open a locked key.
      if (record.locked) return fail(CODES.locked, 'ukey已锁定，请联系管理员解锁');
      const pin = text(body.ukeypwd) ?? '';
      // An empty or overlong PIN skips `pinMatches` but still counts as a failed try below.
      if (pin.length > 0 && pin.length <= 64 && pinMatches(record, pin)) {
        if (record.failures) store.save({ ...record, failures: 0 });
        session.key = openPrivateKey(record, pin);
        return ok();
      }
      // With a limit of 3, the first failure leaves 2 tries, the second leaves 1, and the third
      // makes 3 >= 3 and locks. The new count is saved before the answer goes out.
      const failures = record.failures + 1;
      const locked = failures >= opts.maxPinRetries;
      store.save({ ...record, failures, locked });
      return fail(CODES.wrongPin, locked ? 'ukey密码错误，ukey已锁定' : `ukey密码错误，还可尝试${opts.maxPinRetries - failures}次`);
    },
    'ukey/files': (body) => {
      const session = sessionOf(body.handler);
      // Listing and reading files need just a handle; creating and deleting also need the verified
      // PIN.
      return session ? ok({ files: store.files(session.serial) }) : noHandle;
    },
    'ukey/file/create': (body) => {
      const session = sessionOf(body.handler);
      if (!session) return noHandle;
      if (!session.key) return noPin;
      const name = text(body.fileName) ?? '';
      const content = text(body.fileContent);
      // Size is measured in UTF-8 bytes, not characters. Empty content is accepted, since only a
      // non-string is refused.
      if (!isFileName(name) || content === undefined || Buffer.byteLength(content) > MAX_FILE_BYTES) return fail(CODES.badFile, '文件名或文件内容不正确');
      const files = store.files(session.serial);
      // A name already in the list passes even when the key is full, because it adds no file.
      if (!files.includes(name) && files.length >= MAX_FILES) return fail(CODES.badFile, 'ukey存储空间不足');
      store.writeFile(session.serial, name, content);
      return ok();
    },
    'ukey/file/get': (body) => {
      const session = sessionOf(body.handler);
      if (!session) return noHandle;
      const content = store.readFile(session.serial, text(body.fileName) ?? '');
      return content === undefined ? fail(CODES.noFile, '文件不存在') : ok({ fileContent: content });
    },
    'ukey/file/delete': (body) => {
      const session = sessionOf(body.handler);
      if (!session) return noHandle;
      if (!session.key) return noPin;
      return store.deleteFile(session.serial, text(body.fileName) ?? '') ? ok() : fail(CODES.noFile, '文件不存在');
    },
    'ukey/certs': (body) => {
      const session = sessionOf(body.handler);
      const record = session && store.load(session.serial);
      return record ? ok({ certs: [{ signCert: record.certPem, container: record.container }] }) : noHandle;
    },
    'ukey/cert/sign': (body) => {
      const session = sessionOf(body.handler);
      const record = session && store.load(session.serial);
      if (!session || !record) return noHandle;
      if (!session.key) return noPin;
      // The caller must name the container that `ukey/certs` reported for this key.
      if (body.container !== record.container) return fail(CODES.badContainer, '容器不存在');
      const data = strictBase64(body.data, MAX_SIGN_BYTES);
      if (!data) return fail(CODES.badData, '待签数据不正确');
      const certDer = new X509Certificate(record.certPem).raw;
      // SignedData holding the handed-out bytes and the signature over them.
      return ok({ signedValue: signedWithContent(data, certDer, session.key).toString('base64') });
    },
  };

  const rpcOk = (reslut: unknown): RpcReply => ({ code: 0, msg: 'success', reslut });
  const rpcFail = (code: number, msg: string): RpcReply => ({ code, msg, reslut: null });
  // A failure inside the seal plug-in still looks like a successful call outside: `inner(2002)`
  // sends outer code 0 and `reslut` {code: 2002, data: null}. Callers have to check both levels.
  const inner = (code: number): RpcReply => rpcOk({ code, data: null });
  const data = (value: unknown): RpcReply => rpcOk({ code: 0, data: value });

  // A key with no seal list, or an empty one, simply has no seals.
  function sealInfos(serial: string): SealInfo[] {
    const content = store.readFile(serial, SEAL_INFO_FILE);
    return content ? decipherSealInfo(content, opts.sealInfoKey) : [];
  }

  // Looked up by plug-in name, then function name. Parameters are positional and unchecked, and a
  // missing one arrives as undefined, so each function tests the types itself.
  const plugins: Record<string, Record<string, (params: unknown[]) => RpcReply>> = {
    IUKeyPlugin: {
      // Needs no PIN; `rsaSignData` asks for it. The id is stored with its handle, and works only
      // together with that handle.
      openContainer: ([handler, container]) => {
        const session = sessionOf(handler);
        const record = session && store.load(session.serial);
        if (!session || !record) return rpcFail(CODES.badHandle, 'ukey句柄无效');
        if (container !== record.container) return rpcFail(CODES.badContainer, '容器不存在');
        const id = randomBytes(8).toString('hex');
        containers.set(id, { handler: handler as string, container: record.container });
        return rpcOk(id);
      },
      // Returns the bare signature, whereas `ukey/cert/sign` wraps signature, content and
      // certificate in SignedData. The bytes are hashed here with SHA-256, so callers pass the
      // data itself, not a digest.
      rsaSignData: ([handler, id, value]) => {
        const session = sessionOf(handler);
        if (!session) return rpcFail(CODES.badHandle, 'ukey句柄无效');
        const opened = typeof id === 'string' ? containers.get(id) : undefined;
        if (!opened || opened.handler !== handler) return rpcFail(CODES.badContainer, '容器未打开');
        if (!session.key) return rpcFail(CODES.pinNotVerified, '请先验证ukey密码');
        const bytes = strictBase64(value, MAX_SIGN_BYTES);
        if (!bytes) return rpcFail(CODES.badData, '待签数据不正确');
        return rpcOk(rsaSign('sha256', bytes, session.key).toString('base64'));
      },
      // Answers 1 when it closed something and 0 when the id is unknown or belongs to another
      // handle, so closing twice is harmless.
      closeContainer: ([handler, id]) => {
        const opened = typeof id === 'string' ? containers.get(id) : undefined;
        if (!opened || opened.handler !== handler) return rpcOk(0);
        containers.delete(id as string);
        return rpcOk(1);
      },
    },
    ISealSignPlugin: {
      SetCustomField: ([name, value]) => {
        if (typeof name !== 'string' || typeof value !== 'string' || name.length > 64 || value.length > 256) return inner(2004);
        // Once 32 names are held, new ones are refused but existing ones can still be changed.
        if (customFields.size >= 32 && !customFields.has(name)) return inner(2004);
        customFields.set(name, value);
        return rpcOk(0);
      },
      // The seal calls work from the key's serial as `subjectId`, without a handle or PIN.
      GetSubjectListV2: () =>
        data(
          store.serials().map((serial) => {
            const record = store.load(serial);
            return { subjectId: serial, subjectName: record ? subjectCn(new X509Certificate(record.certPem), 'subject') : '' };
          }),
        ),
      GetSealList: ([subjectId]) => {
        if (typeof subjectId !== 'string' || !store.serials().includes(subjectId)) return inner(2001);
        return data(sealInfos(subjectId).map((info) => ({ esID: info.esid, name: info.sealName })));
      },
      // Goes from the seal list to the file it names, then parses that file. An unlisted seal or
      // an absent or empty file gives 2002; a file that is there but cannot be read as seal data
      // gives 2005.
      GetSeal: ([subjectId, esID]) => {
        if (typeof subjectId !== 'string' || !store.serials().includes(subjectId)) return inner(2001);
        const info = sealInfos(subjectId).find((i) => i.esid === esID);
        const sealDataB64 = info && store.readFile(subjectId, info.fileName);
        if (!info || !sealDataB64) return inner(2002);
        let seal;
        try {
          seal = readSealData(sealDataB64);
        } catch {
          return inner(2005);
        }
        return data([
          {
            esID: seal.esid,
            name: seal.sealName,
            sealDataType: seal.sealDataType,
            sealDataB64,
            imageData: seal.imageData,
            imageType: seal.imageType,
            width: seal.width,
            height: seal.height,
            // The viewer reads these as date-times of the computer it runs on, as this service does.
            validBegin: formatLocalDateTime(seal.validBegin),
            validEnd: formatLocalDateTime(seal.validEnd),
            createDate: formatLocalDateTime(seal.createDate),
          },
        ]);
      },
      ParseCert: ([certificate, fields]) => {
        if (typeof certificate !== 'string' || certificate.length > 64 * 1024) return inner(2003);
        const cert = certificateFromText(certificate);
        if (!cert) return inner(2003);
        const all: Record<string, string> = {
          serialNumber: cert.serialNumber,
          SubjectCN: subjectCn(cert, 'subject'),
          IssuerCN: subjectCn(cert, 'issuer'),
          notBefore: cert.validFrom,
          notAfter: cert.validTo,
          algName: cert.publicKey.asymmetricKeyType?.toUpperCase() ?? '',
          HashalgName: 'SHA256',
          SubjectDN: cert.subject.split('\n').join(', '),
          IssuerDN: cert.issuer.split('\n').join(', '),
        };
        // "SubjectCN;notAfter" returns those two fields. Unknown names are dropped silently, and
        // when `fields` is not a string everything is returned.
        const wanted = typeof fields === 'string' ? fields.split(';').filter((f) => Object.hasOwn(all, f)) : Object.keys(all);
        return data(Object.fromEntries(wanted.map((f) => [f, all[f]])));
      },
      GetErrorString: ([code]) => rpcOk(PLUGIN_ERRORS[Number(code)] ?? `未知错误${String(Number(code))}`),
    },
  };

  app.post<{ Params: { '*': string }; Body: Record<string, unknown> }>('/api/*', async (request, reply) => {
    const path = request.params['*'];
    // The own-property test keeps inherited names such as "constructor" from being taken for a
    // call; the RPC lookup does the same at both levels.
    const handler = Object.hasOwn(keyFace, path) ? keyFace[path] : undefined;
    if (!handler) return reply.status(404).send(fail(CODES.unknownCall, '不支持的调用'));
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    return handler(body);
  });

  // Unlike the key face, an unknown call keeps HTTP status 200 and reports 404 only in the body.
  // Parameters that are not an array count as none.
  app.post<{ Body: Record<string, unknown> }>('/rpc', async (request) => {
    const body = request.body && typeof request.body === 'object' ? request.body : {};
    const plugin = typeof body.plugin === 'string' && Object.hasOwn(plugins, body.plugin) ? plugins[body.plugin] : undefined;
    const fun = plugin && typeof body.fun === 'string' && Object.hasOwn(plugin, body.fun) ? plugin[body.fun] : undefined;
    if (!fun) return rpcFail(CODES.unknownCall, '不支持的调用');
    return fun(Array.isArray(body.params) ? body.params : []);
  });

  return app;
}
