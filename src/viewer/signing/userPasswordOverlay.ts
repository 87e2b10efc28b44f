// The user-password overlay: asks for the USB key's PIN (certificate on the key) or for the
// account password (certificate held by the document server), or takes the remembered one, and
// releases whoever waits in `open()` once the reader holds an accepted password.
import type { UserPasswordElements } from '../core/config';
import { iAlert, tip } from '../core/dialog';
import * as protocol from '../core/protocol';
import type { UkeyClient } from '../core/reader';
import type { OverlayManager } from '../renderer/overlayManager';
import type { RememberedPassword } from './rememberedPassword';
import { looseEquals, type ViewerSettings } from '../core/settings';
import { triesLeftIn } from './ukey';

export const PASSWORD_TEXTS = {
  checking: '正在验证ukey密码。',
  rememberedRejected: 'ukey密码错误',
  typedRejected: 'ukey密码错误。',
  pinTitle: '请输入ukey密码',
  passwordTitle: '请输入账号密码',
} as const;

/** The caption, with the tries left before the lock once a password or PIN was refused. */
export function passwordCaption(onKey: boolean, triesLeft: number | undefined): string {
  const title = onKey ? PASSWORD_TEXTS.pinTitle : PASSWORD_TEXTS.passwordTitle;
  return triesLeft === undefined ? title : `${title}（还可尝试${triesLeft}次）`;
}

/** What the overlay reads and writes of the reader. */
export interface PasswordReader {
  config: ViewerSettings;
  url: string | undefined;
  userPwd: string;
  userId: string | undefined;
  signCert: string | undefined;
}

export interface UserPasswordOptions {
  overlayManager: OverlayManager;
  elements: UserPasswordElements;
  /** The reader, looked up when needed (the overlays are made before the reader is complete). */
  reader: () => PasswordReader;
  ukey: UkeyClient;
  remembered: RememberedPassword;
}

type PinCheck = 'accepted' | 'rejected';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class UserPasswordOverlay {
  static readonly overlayName = 'userPasswordOverlay';
  readonly #manager: OverlayManager;
  readonly #el: UserPasswordElements;
  readonly #reader: () => PasswordReader;
  readonly #ukey: UkeyClient;
  readonly #remembered: RememberedPassword;
  #release: (() => void) | undefined;
  /** What the last refusal said is left; undefined once a password is accepted. */
  #triesLeft: number | undefined;

  constructor({ overlayManager, elements, reader, ukey, remembered }: UserPasswordOptions) {
    this.#manager = overlayManager;
    this.#el = elements;
    this.#reader = reader;
    this.#ukey = ukey;
    this.#remembered = remembered;
    overlayManager.register(UserPasswordOverlay.overlayName, elements.container, true);
    elements.ok.addEventListener('click', () => void this.ok());
    elements.cancel.addEventListener('click', () => void this.close());
    elements.close.addEventListener('click', () => void this.close());
    elements.password.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') {
        event.preventDefault();
        void this.ok();
      }
    });
  }

  get #onKey(): boolean {
    return looseEquals(this.#reader().config.certSource, 0);
  }

  /** Completes once the reader holds an accepted password; after a refusal or `close()`, never. */
  open(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#release = resolve;
      void this.#start();
    });
  }

  async ok(): Promise<void> {
    const password = this.#el.password.value;
    if (password === '') {
      this.#el.password.focus();
      return;
    }
    await this.#hide();
    const reader = this.#reader();
    const remember = this.#el.remember.checked;
    if (this.#onKey) {
      let check: PinCheck;
      try {
        check = await this.#checkPin(password);
      } catch (err) {
        this.#el.password.value = '';
        await iAlert(messageOf(err));
        return;
      }
      if (check === 'rejected') {
        this.#remembered.remove();
        await iAlert(PASSWORD_TEXTS.typedRejected);
        return;
      }
    } else {
      let reply: protocol.Reply;
      try {
        reply = await protocol.verifyPwd(reader.url ?? '', { userPwd: password, remember });
      } catch (err) {
        await iAlert(messageOf(err));
        return;
      }
      if (!looseEquals(reply.code, 0)) {
        this.#remembered.remove();
        this.#triesLeft = triesLeftIn(reply.message);
        await iAlert(reply.message ?? '');
        return;
      }
      this.#triesLeft = undefined;
    }
    reader.userPwd = password;
    if (remember) this.#remembered.write(password);
    await this.#confirmUser(false);
  }

  async close(): Promise<void> {
    this.#release = undefined;
    await this.#hide();
  }

  async #start(): Promise<void> {
    const reader = this.#reader();
    if (this.#onKey) {
      try {
        await this.#ukey.singleUkey();
      } catch (err) {
        await iAlert(messageOf(err));
        return;
      }
    }
    const remembered = this.#remembered.read();
    if (remembered === undefined) {
      await this.#ask();
      return;
    }
    if (this.#onKey) {
      let check: PinCheck;
      try {
        check = await this.#checkPin(remembered);
      } catch (err) {
        await iAlert(messageOf(err));
        return;
      }
      if (check === 'rejected') {
        this.#remembered.remove();
        await iAlert(PASSWORD_TEXTS.rememberedRejected, () => void this.#ask());
        return;
      }
    } else {
      let reply: protocol.Reply;
      try {
        reply = await protocol.verifyPwd(reader.url ?? '', { userPwd: remembered });
      } catch (err) {
        await iAlert(messageOf(err));
        return;
      }
      if (!looseEquals(reply.code, 0)) {
        this.#remembered.remove();
        this.#triesLeft = triesLeftIn(reply.message);
        await iAlert(reply.message ?? '', () => void this.#ask());
        return;
      }
      this.#triesLeft = undefined;
    }
    reader.userPwd = remembered;
    await this.#confirmUser(true);
  }

  async #ask(): Promise<void> {
    const onKey = this.#onKey;
    this.#el.title.textContent = passwordCaption(onKey, this.#triesLeft);
    this.#el.password.placeholder = onKey ? PASSWORD_TEXTS.pinTitle : PASSWORD_TEXTS.passwordTitle;
    this.#el.password.value = '';
    if (!this.#manager.isOpen(UserPasswordOverlay.overlayName)) await this.#manager.open(UserPasswordOverlay.overlayName);
    this.#el.password.focus();
  }

  async #hide(): Promise<void> {
    if (this.#manager.isOpen(UserPasswordOverlay.overlayName)) await this.#manager.close(UserPasswordOverlay.overlayName);
  }

  // "userInfo" confirms the signer; a remembered password that fails here is forgotten.
  async #confirmUser(remembered: boolean): Promise<void> {
    const reader = this.#reader();
    let reply: protocol.Reply;
    try {
      reply = await protocol.userInfo(reader.url ?? '', this.#onKey ? { certSource: reader.config.certSource, userId: reader.userId } : { certSource: reader.config.certSource });
    } catch (err) {
      await iAlert(messageOf(err));
      return;
    }
    if (!looseEquals(reply.code, 0)) {
      if (remembered) this.#remembered.remove();
      await iAlert(reply.message ?? '');
      return;
    }
    const release = this.#release;
    this.#release = undefined;
    release?.();
  }

  // The key signs the document server's challenge: what proves the PIN there (deleting a signature
  // asks for it). Without an answer the server gets none and the key still serves for stamping.
  async #signChallenge(pin: string): Promise<string | undefined> {
    const issued = await protocol.ukeyChallenge(this.#reader().url ?? '');
    if (!looseEquals(issued.code, 0) || typeof issued.challenge !== 'string') return undefined;
    return (await this.#ukey.getCertAndSign(pin, issued.challenge)).signedValue;
  }

  // The key checks the PIN; the document server then confirms the key belongs to the signed-in
  // account and names the signer. Any failure forgets the remembered password.
  async #checkPin(pin: string): Promise<PinCheck> {
    const reader = this.#reader();
    await tip.msg(PASSWORD_TEXTS.checking);
    let verified;
    try {
      verified = await this.#ukey.verifyUkeypwd(pin);
    } catch (err) {
      await tip.close();
      this.#remembered.remove();
      throw err;
    }
    await tip.close();
    this.#triesLeft = verified.result ? undefined : verified.triesLeft;
    if (!verified.result) return 'rejected';
    let reply: protocol.Reply & { ukeyId?: string };
    try {
      const signedChallenge = await this.#signChallenge(pin);
      reply = await protocol.sureUkeyId(reader.url ?? '', { ukeySerialNumber: verified.ukeySerialNumber, signCert: verified.signCert, signedChallenge });
    } catch (err) {
      this.#remembered.remove();
      throw err;
    }
    if (!looseEquals(reply.code, 0)) {
      this.#remembered.remove();
      throw new Error(reply.message ?? '');
    }
    reader.userId = reply.ukeyId;
    reader.signCert = verified.signCert;
    return 'accepted';
  }
}
