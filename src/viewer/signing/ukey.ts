// The USB-key client. The viewer never talks to the key itself: a local signing service on the
// user's computer exposes it through the key face (POST "/api/<path>") and the plug-in face
// (POST "/rpc"). Every high-level operation runs its calls one after another and fails with the
// text to show.
import { base64ToBytes, bytesToBase64 } from '../../utils/bytes';
import { sm4CbcDecrypt } from '../../utils/sm4';
import { postJson, ViewerTransportError } from '../core/http';
import type { UkeyClient, UkeyEntry } from '../core/reader';
import type { SealRecord } from '../core/types';

export type { UkeyEntry };

/** A service call has this long to answer; the service is local, a real key answers in seconds. */
export const UKEY_TIMEOUT_MS = 30000;
export const SEAL_INFO_FILE = 'kds-seseal-info';
export const MM_TO_PT = 2.8346;
export const DEFAULT_CERT_FIELDS = 'serialNumber;SubjectCN;IssuerCN;notBefore;notAfter;algName;HashalgName;SubjectDN;IssuerDN';

// Caps on what the service hands back, so a misbehaving service cannot flood the page.
const MAX_LIST = 200;
const MAX_FILE_TEXT = 8 * 1024 * 1024;

export const TEXTS = {
  noKey: '请插入ukey。',
  severalKeys: '只允许插入一个ukey。',
  noCert: 'ukey不存在签名证书。',
  wrongPin: 'ukey密码不正确。',
  noSealInfo: 'ukey中不存在的印章数据。',
  unsupportedSeal: '不支持的印章数据格式：',
  unreachable: '无法连接本地签章服务，请确认服务已安装并启动。',
  timeout: '本地签章服务响应超时，请稍后重试。',
  badReply: '本地签章服务响应异常。',
  badSealInfo: 'ukey中的印章数据无法解析。',
  tooLarge: 'ukey中的数据过大。',
  pluginFailed: '签章插件调用失败',
} as const;

export const PREFIX = {
  ukeys: '获取ukey列表失败，',
  open: 'ukey打开失败，',
  verifypwd: '验证密码失败，',
  files: '获取文件列表失败，',
  createFile: '创建文件失败，',
  getFile: '获取文件失败，',
  deleteFile: '删除文件失败，',
  certs: '获取证书列表失败，',
  sign: '数字签名失败，',
  openContainer: '打开容器失败失败，',
  rsaSignData: 'RSA数字签名失败，',
  closeContainer: '关闭容器失败，',
} as const;

/** Codes of `verifypwd` that mean the PIN was not accepted (36 and 0x0E000024). */
const WRONG_PIN_CODES = [36, 234881060];
const NO_SUCH_FILE = 49;

/** A failure of the key client; its message is the text to show. */
export class UkeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UkeyError';
  }
}

export interface UkeyServiceAddresses {
  /** Base of the key face, ending in "/api/". */
  keyFace: string;
  /** The plug-in face's endpoint. */
  plugin: string;
}

export interface UkeyOrigins {
  /** Plain address of the service, by default http://127.0.0.1:6551. */
  plainOrigin: string;
  /** TLS address on a loopback host name, port 6552. */
  tlsOrigin: string;
}

export const DEFAULT_ORIGINS: UkeyOrigins = {
  plainOrigin: 'http://127.0.0.1:6551',
  tlsOrigin: 'https://quorvel-ukey.localhost:6552',
};

/** Both faces use the TLS address when the viewer page itself is https. */
export function serviceAddresses(pageUrl: string, origins: UkeyOrigins = DEFAULT_ORIGINS): UkeyServiceAddresses {
  const origin = (/^https/i.test(pageUrl) ? origins.tlsOrigin : origins.plainOrigin).replace(/\/+$/, '');
  return { keyFace: `${origin}/api/`, plugin: `${origin}/rpc` };
}

/** Posts a JSON body and gives the reply object; rejects with the transport's text. */
export type UkeyTransport = (url: string, body: unknown) => Promise<Record<string, unknown>>;

export function fetchTransport(timeoutMs = UKEY_TIMEOUT_MS): UkeyTransport {
  return async (url, body) => {
    try {
      // No cookies of the viewer's site go to the local service.
      return await postJson<Record<string, unknown>>(url, body, timeoutMs, 'omit');
    } catch (err) {
      if (err instanceof ViewerTransportError) {
        throw new UkeyError(err.kind === 'timeout' ? TEXTS.timeout : err.kind === 'network' ? TEXTS.unreachable : TEXTS.badReply);
      }
      throw err;
    }
  };
}

const isZero = (code: unknown): boolean => code === 0 || code === '0';
const codeIn = (code: unknown, list: number[]): boolean => (typeof code === 'number' || typeof code === 'string') && list.includes(Number(code));
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function listOf(v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new UkeyError(TEXTS.badReply);
  if (v.length > MAX_LIST) throw new UkeyError(TEXTS.tooLarge);
  return v;
}

interface KeyReply {
  code: unknown;
  message: string;
  data: Record<string, unknown>;
}

function failureOf(prefix: string, reply: KeyReply): UkeyError {
  return new UkeyError(`${prefix}${reply.message}[code=${text(reply.code)}]。`);
}

/** The key face: small POST calls under "/api/". */
export class KeyFace {
  constructor(
    readonly base: string,
    readonly post: UkeyTransport,
  ) {}

  async call(path: string, body: Record<string, unknown>): Promise<KeyReply> {
    const reply = await this.post(`${this.base}${path}`, body);
    return { code: reply.code, message: text(reply.message), data: isRecord(reply.data) ? reply.data : {} };
  }

  async ukeys(): Promise<UkeyEntry[]> {
    const reply = await this.call('ukeys', {});
    if (!isZero(reply.code)) throw failureOf(PREFIX.ukeys, reply);
    return listOf(reply.data.ukeys).map((entry) => {
      if (!isRecord(entry)) throw new UkeyError(TEXTS.badReply);
      const index = typeof entry.index === 'number' || typeof entry.index === 'string' ? entry.index : undefined;
      return { index, ukeySerialNumber: text(entry.ukeySerialNumber) };
    });
  }
}

export interface CertEntry {
  signCert: string;
  container: string;
}

/** One opened key, for one high-level operation. The handle is valid on both faces. */
/** The tries a service's refusal says are left before the lock ("…还可尝试N次"), if it says so. */
export function triesLeftIn(message: string | undefined): number | undefined {
  const match = /还可尝试(\d+)次/.exec(message ?? '');
  return match ? Number(match[1]) : undefined;
}

export class Ukey {
  handler = '';
  /** What the service said when it last refused a PIN. */
  refusal = '';

  constructor(
    readonly ukeyInfo: UkeyEntry,
    readonly face: KeyFace,
  ) {}

  async open(): Promise<void> {
    const reply = await this.face.call('ukey/open', { index: this.ukeyInfo.index });
    if (!isZero(reply.code)) throw failureOf(PREFIX.open, reply);
    this.handler = text(reply.data.handler);
  }

  /** Sent without waiting; its answer is not examined. */
  close(): void {
    this.face.call('ukey/close', { handler: this.handler }).catch(() => undefined);
  }

  async verifypwd(pin: string): Promise<boolean> {
    const reply = await this.face.call('ukey/verifypwd', { handler: this.handler, ukeypwd: pin });
    if (isZero(reply.code)) return true;
    if (codeIn(reply.code, WRONG_PIN_CODES)) {
      this.refusal = reply.message;
      return false;
    }
    throw failureOf(PREFIX.verifypwd, reply);
  }

  async files(): Promise<string[]> {
    const reply = await this.face.call('ukey/files', { handler: this.handler });
    if (!isZero(reply.code)) throw failureOf(PREFIX.files, reply);
    return listOf(reply.data.files).map(text);
  }

  async createFile(fileName: string, fileContent: string): Promise<true> {
    const reply = await this.face.call('ukey/file/create', { handler: this.handler, fileName, fileContent });
    if (!isZero(reply.code)) throw failureOf(PREFIX.createFile, reply);
    return true;
  }

  /** The file's text, or undefined when the key has no such file (code 49). */
  async getFile(fileName: string): Promise<string | undefined> {
    const reply = await this.face.call('ukey/file/get', { handler: this.handler, fileName });
    if (codeIn(reply.code, [NO_SUCH_FILE])) return undefined;
    if (!isZero(reply.code)) throw failureOf(PREFIX.getFile, reply);
    const content = text(reply.data.fileContent);
    if (content.length > MAX_FILE_TEXT) throw new UkeyError(TEXTS.tooLarge);
    return content;
  }

  async deleteFile(fileName: string): Promise<true> {
    const reply = await this.face.call('ukey/file/delete', { handler: this.handler, fileName });
    if (!isZero(reply.code)) throw failureOf(PREFIX.deleteFile, reply);
    return true;
  }

  async certs(): Promise<CertEntry[]> {
    const reply = await this.face.call('ukey/certs', { handler: this.handler });
    if (!isZero(reply.code)) throw failureOf(PREFIX.certs, reply);
    return listOf(reply.data.certs).map((entry) => (isRecord(entry) ? { signCert: text(entry.signCert), container: text(entry.container) } : { signCert: '', container: '' }));
  }

  async sign(data: string, container: string): Promise<string> {
    const reply = await this.face.call('ukey/cert/sign', { handler: this.handler, container, data });
    if (!isZero(reply.code)) throw failureOf(PREFIX.sign, reply);
    return text(reply.data.signedValue);
  }
}

interface RpcReply {
  code: unknown;
  msg: string;
  reslut: unknown;
}

/** The plug-in face: one endpoint dispatching a named function of a named plug-in. */
export class PluginFace {
  constructor(
    readonly url: string,
    readonly post: UkeyTransport,
  ) {}

  async call(plugin: string, fun: string, params: unknown[]): Promise<RpcReply> {
    const reply = await this.post(this.url, { plugin, fun, params });
    return { code: reply.code, msg: text(reply.msg), reslut: reply.reslut };
  }

  /**
   * "ISealSignPlugin" calls: `code` says whether the call was dispatched; `reslut` is an object
   * with its own `code` and `data`, or a plain number that must be 0.
   */
  async sealSign(fun: string, params: unknown[]): Promise<unknown> {
    const reply = await this.call('ISealSignPlugin', fun, params);
    if (!isZero(reply.code)) throw new UkeyError(`${reply.msg}[code=${text(reply.code)}]。`);
    const result = reply.reslut;
    let inner: unknown;
    if (isRecord(result)) {
      if (isZero(result.code)) return result.data;
      inner = result.code;
    } else if (typeof result === 'number') {
      if (result === 0) return undefined;
      inner = result;
    } else {
      throw new UkeyError(TEXTS.badReply);
    }
    let message: string = TEXTS.pluginFailed;
    try {
      const lookup = await this.call('ISealSignPlugin', 'GetErrorString', [inner]);
      if (isZero(lookup.code) && typeof lookup.reslut === 'string') message = lookup.reslut;
    } catch {
      // The lookup itself failed: the call still fails, with the general text.
    }
    throw new UkeyError(`${message}[code=${text(inner)}]。`);
  }
}

export interface UkeyClientOptions {
  addresses: UkeyServiceAddresses;
  /** The seal-information key (16 bytes) that deciphers "kds-seseal-info". */
  sealInfoKey: Uint8Array;
  transport?: UkeyTransport;
  /** Where failures of closing a container go. */
  log?: (message: string) => void;
}

export interface VerifyResult {
  result: boolean;
  ukeySerialNumber: string;
  /** Base64 of the first certificate's text, or empty. */
  signCert: string;
  /** With a refused PIN: the tries left before the key locks, when the service says. */
  triesLeft?: number;
}

/** A record of "kds-seseal-info"; descriptive fields pass on unchanged. */
export interface SealInfoRecord {
  fileName: string;
  sealData?: string;
  [field: string]: unknown;
}

const encodeText = (value: string): string => bytesToBase64(new TextEncoder().encode(value));

const SORT_OF_DATA_TYPE: Record<string, string> = { '1': '1', '2': '2', '3': '4' };

/** The seal record the stamping controller uses, built from a plug-in seal. */
export function sealRecordOf(seal: Record<string, unknown>): SealRecord {
  const sort = SORT_OF_DATA_TYPE[text(seal.sealDataType)];
  if (!sort) throw new UkeyError(`${TEXTS.unsupportedSeal}${text(seal.sealDataType)}`);
  const esid = text(seal.esID);
  const size = (v: unknown) => +(Number(v) * MM_TO_PT).toFixed(4);
  return {
    esid,
    sealId: esid,
    sealSort: sort,
    sealName: text(seal.name),
    sealData: text(seal.sealDataB64),
    imgdata: `data:image/gif;base64,${text(seal.imageData)}`,
    width: size(seal.width),
    height: size(seal.height),
    verify: 0,
    imgType: text(seal.imageType),
    validBegin: text(seal.validBegin),
    validEnd: text(seal.validEnd),
    createDate: text(seal.createDate),
  };
}

export class UkeyService implements UkeyClient {
  readonly face: KeyFace;
  readonly plugin: PluginFace;
  readonly #sealInfoKey: Uint8Array;
  readonly #log: (message: string) => void;

  constructor({ addresses, sealInfoKey, transport = fetchTransport(), log = (m) => console.warn(m) }: UkeyClientOptions) {
    this.face = new KeyFace(addresses.keyFace, transport);
    this.plugin = new PluginFace(addresses.plugin, transport);
    this.#sealInfoKey = sealInfoKey;
    this.#log = log;
  }

  /** The key entry of the only inserted key. */
  async singleUkey(): Promise<UkeyEntry> {
    return single(await this.face.ukeys());
  }

  // Made, opened, used, closed: `close` goes out in every outcome once a connection exists.
  async #withKey<T>(work: (key: Ukey) => Promise<T>): Promise<T> {
    const key = new Ukey(await this.singleUkey(), this.face);
    try {
      await key.open();
      return await work(key);
    } finally {
      key.close();
    }
  }

  verifyUkeypwd(pin: string): Promise<VerifyResult> {
    return this.#withKey(async (key) => {
      const result = await key.verifypwd(pin);
      const [first] = await key.certs();
      const signCert = first?.signCert ? encodeText(first.signCert) : '';
      const triesLeft = result ? undefined : triesLeftIn(key.refusal);
      return { result, ukeySerialNumber: key.ukeyInfo.ukeySerialNumber, signCert, ...(triesLeft === undefined ? {} : { triesLeft }) };
    });
  }

  getSignCert(): Promise<string> {
    return this.#withKey(async (key) => firstCert(await key.certs()).signCert);
  }

  getCertAndSign(pin: string, data: string, keySigns = true): Promise<{ cert: string; signedValue: string }> {
    return this.#withKey(async (key) => {
      if (!(await key.verifypwd(pin))) throw new UkeyError(TEXTS.wrongPin);
      const first = firstCert(await key.certs());
      const cert = encodeText(first.signCert);
      const signedValue = keySigns ? await key.sign(data, first.container) : await this.rsaSignData(key.handler, first.container, data);
      return { cert, signedValue };
    });
  }

  getUkeySealInfos(): Promise<SealInfoRecord[]> {
    return this.#withKey(async (key) => {
      const records = this.#decodeSealInfo(await key.getFile(SEAL_INFO_FILE));
      if (!records) throw new UkeyError(TEXTS.noSealInfo);
      const names = new Set(await key.files());
      const kept: SealInfoRecord[] = [];
      for (const record of records) {
        if (!names.has(record.fileName)) continue;
        kept.push({ ...record, sealData: await key.getFile(record.fileName) });
      }
      return kept;
    });
  }

  /** The records of "kds-seseal-info" without their data; none when the file is missing or empty. */
  getSealInfoHeader(): Promise<SealInfoRecord[]> {
    return this.#withKey(async (key) => this.#decodeSealInfo(await key.getFile(SEAL_INFO_FILE)) ?? []);
  }

  async rsaSignData(handler: string, container: string, data: string): Promise<string> {
    const opened = await this.plugin.call('IUKeyPlugin', 'openContainer', [handler, container]);
    if (!isZero(opened.code)) throw new UkeyError(`${PREFIX.openContainer}${opened.msg}[code=${text(opened.code)}]。`);
    const containerHandle = opened.reslut;
    try {
      const signed = await this.plugin.call('IUKeyPlugin', 'rsaSignData', [handler, containerHandle, data]);
      if (!isZero(signed.code)) throw new UkeyError(`${PREFIX.rsaSignData}${signed.msg}[code=${text(signed.code)}]。`);
      return text(signed.reslut);
    } finally {
      this.plugin.call('IUKeyPlugin', 'closeContainer', [handler, containerHandle]).then(
        (closed) => {
          if (!isZero(closed.code) || !closed.reslut) this.#log(`${PREFIX.closeContainer}${closed.msg}[code=${text(closed.code)}]。`);
        },
        (err: unknown) => this.#log(`${PREFIX.closeContainer}${err instanceof Error ? err.message : String(err)}`),
      );
    }
  }

  async setCustomField(name: string, value: string): Promise<void> {
    await this.plugin.sealSign('SetCustomField', [name, value]);
  }

  async getUkeySeals(): Promise<SealRecord[]> {
    const subjectId = await this.#subject();
    const list = await this.plugin.sealSign('GetSealList', [subjectId, 0]);
    if (!Array.isArray(list) || list.length === 0) return [];
    const seals: SealRecord[] = [];
    for (const entry of listOf(list)) {
      const got = await this.plugin.sealSign('GetSeal', [subjectId, isRecord(entry) ? entry.esID : undefined]);
      const seal = Array.isArray(got) ? got[0] : undefined;
      if (!isRecord(seal)) throw new UkeyError(TEXTS.badReply);
      if (text(seal.imageData).length > MAX_FILE_TEXT || text(seal.sealDataB64).length > MAX_FILE_TEXT) throw new UkeyError(TEXTS.tooLarge);
      seals.push(sealRecordOf(seal));
    }
    return seals;
  }

  /** The plug-in's seal list, unchanged. */
  async getSealIdAndNames(flag: number = 0): Promise<unknown> {
    const subjectId = await this.#subject();
    return this.plugin.sealSign('GetSealList', [subjectId, flag]);
  }

  parseCert(certificate: string, fields: string = DEFAULT_CERT_FIELDS): Promise<unknown> {
    return this.plugin.sealSign('ParseCert', [certificate, fields]);
  }

  async #subject(): Promise<unknown> {
    await this.plugin.sealSign('SetCustomField', ['SoftType', '02']);
    const subjects = await this.plugin.sealSign('GetSubjectListV2', [1, '', 1]);
    const subject = single(subjects === undefined || subjects === null ? [] : listOf(subjects));
    return isRecord(subject) ? subject.subjectId : undefined;
  }

  #decodeSealInfo(content: string | undefined): SealInfoRecord[] | undefined {
    if (!content) return undefined;
    let parsed: unknown;
    try {
      const plain = sm4CbcDecrypt(base64ToBytes(content), this.#sealInfoKey);
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    } catch {
      throw new UkeyError(TEXTS.badSealInfo);
    }
    const records = listOf(parsed);
    if (!records.every((r) => isRecord(r) && typeof r.fileName === 'string')) throw new UkeyError(TEXTS.badSealInfo);
    return records as SealInfoRecord[];
  }
}

function single<T>(list: T[]): T {
  if (list.length === 0) throw new UkeyError(TEXTS.noKey);
  if (list.length > 1) throw new UkeyError(TEXTS.severalKeys);
  return list[0];
}

function firstCert(certs: CertEntry[]): CertEntry {
  const [first] = certs;
  if (!first?.signCert) throw new UkeyError(TEXTS.noCert);
  return first;
}
