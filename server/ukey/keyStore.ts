// Software USB keys under the data folder: one folder per key ("inserted" while it exists) with
// its record and its files. The issuing side writes them, the local signing service reads them. The PIN is kept as a salted scrypt hash with a retry counter; the
// private key is kept only enciphered (AES-256-GCM under a key derived from the PIN), so it is
// usable only after the PIN was given and never leaves the service.
import { createCipheriv, createDecipheriv, createPrivateKey, randomBytes, scryptSync, timingSafeEqual, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The local signing service's folder: its keys, its TLS identity and the viewer's two SM4 keys. */
export const keyserviceDir = (dataDir: string): string => join(dataDir, 'keyservice');

/** The TLS identity of the service's face on the loopback host name. */
export const tlsFiles = (dir: string): { key: string; cert: string } => ({ key: join(dir, 'tls.key.pem'), cert: join(dir, 'tls.crt.pem') });

export const MAX_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_FILES = 64;
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const SERIAL = /^[A-Z0-9]{4,32}$/;
const SCRYPT = { N: 16384, r: 8, p: 1 };

export interface KeyRecord {
  serial: string;
  userAccount: string;
  container: string;
  /** PEM of the signing certificate. */
  certPem: string;
  pin: { salt: string; hash: string };
  /** The PKCS#8 DER of the private key, enciphered under the PIN-derived key. */
  privateKey: { salt: string; iv: string; tag: string; data: string };
  failures: number;
  locked: boolean;
  createdAt: number;
}

export const isFileName = (name: string): boolean => FILE_NAME.test(name) && name !== '.' && name !== '..';
export const isSerial = (serial: string): boolean => SERIAL.test(serial);

const derive = (pin: string, salt: Buffer, length: number) => scryptSync(pin, salt, length, SCRYPT);

export function newSerial(): string {
  return `QV${randomBytes(6).toString('hex').toUpperCase()}`;
}

export function sealPrivateKey(privateKey: KeyObject, pin: string): KeyRecord['privateKey'] {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', derive(`kek:${pin}`, salt, 32), iv);
  const data = Buffer.concat([cipher.update(privateKey.export({ type: 'pkcs8', format: 'der' })), cipher.final()]);
  return { salt: salt.toString('hex'), iv: iv.toString('hex'), tag: cipher.getAuthTag().toString('hex'), data: data.toString('base64') };
}

export function pinHash(pin: string): KeyRecord['pin'] {
  const salt = randomBytes(16);
  return { salt: salt.toString('hex'), hash: derive(pin, salt, 32).toString('hex') };
}

export function pinMatches(record: KeyRecord, pin: string): boolean {
  const expected = Buffer.from(record.pin.hash, 'hex');
  return timingSafeEqual(derive(pin, Buffer.from(record.pin.salt, 'hex'), expected.length), expected);
}

export function openPrivateKey(record: KeyRecord, pin: string): KeyObject {
  const p = record.privateKey;
  const decipher = createDecipheriv('aes-256-gcm', derive(`kek:${pin}`, Buffer.from(p.salt, 'hex'), 32), Buffer.from(p.iv, 'hex'));
  decipher.setAuthTag(Buffer.from(p.tag, 'hex'));
  const der = Buffer.concat([decipher.update(Buffer.from(p.data, 'base64')), decipher.final()]);
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
}

function writePrivate(path: string, content: string | Buffer): void {
  // Written aside and renamed, so a crash never leaves half a record.
  const temp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, content, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

/** The keys folder of a service. Every method reads the disk, so keys added by the command show at once. */
export class KeyStore {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  serials(): string[] {
    return readdirSync(this.dir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && isSerial(e.name) && existsSync(join(this.dir, e.name, 'key.json')))
      .map((e) => e.name)
      .sort();
  }

  #keyDir(serial: string): string {
    if (!isSerial(serial)) throw new Error('bad serial number');
    return join(this.dir, serial);
  }

  load(serial: string): KeyRecord | undefined {
    const file = join(this.#keyDir(serial), 'key.json');
    if (!existsSync(file)) return undefined;
    return JSON.parse(readFileSync(file, 'utf8')) as KeyRecord;
  }

  save(record: KeyRecord): void {
    const dir = this.#keyDir(record.serial);
    mkdirSync(join(dir, 'files'), { recursive: true, mode: 0o700 });
    writePrivate(join(dir, 'key.json'), JSON.stringify(record));
  }

  remove(serial: string): boolean {
    const dir = this.#keyDir(serial);
    if (!existsSync(dir)) return false;
    rmSync(dir, { recursive: true, force: true });
    return true;
  }

  files(serial: string): string[] {
    const dir = join(this.#keyDir(serial), 'files');
    if (!existsSync(dir)) return [];
    return readdirSync(dir).filter(isFileName).sort();
  }

  readFile(serial: string, name: string): string | undefined {
    if (!isFileName(name)) return undefined;
    const file = join(this.#keyDir(serial), 'files', name);
    if (!existsSync(file) || statSync(file).size > MAX_FILE_BYTES) return undefined;
    return readFileSync(file, 'utf8');
  }

  writeFile(serial: string, name: string, content: string): void {
    if (!isFileName(name)) throw new Error('bad file name');
    const dir = join(this.#keyDir(serial), 'files');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writePrivate(join(dir, name), content);
  }

  deleteFile(serial: string, name: string): boolean {
    if (!isFileName(name)) return false;
    const file = join(this.#keyDir(serial), 'files', name);
    if (!existsSync(file)) return false;
    rmSync(file);
    return true;
  }
}

export const keyStoreFor = (dataDir: string): KeyStore => new KeyStore(join(keyserviceDir(dataDir), 'keys'));
