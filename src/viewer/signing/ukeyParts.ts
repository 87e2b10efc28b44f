// Puts the USB-key client and the user-password overlay into the viewer's parts, with the
// service addresses and keys that the serving side wrote into the page.
import { base64ToBytes, hexToBytes } from '../../utils/bytes';
import { pageSetting, userPasswordElements } from '../core/config';
import { browserSecret, pageScope } from '../core/cookies';
import type { ViewerParts } from '../core/reader';
import { RememberedPassword } from './rememberedPassword';
import { DEFAULT_ORIGINS, serviceAddresses, UkeyService } from './ukey';
import { UserPasswordOverlay, type PasswordReader } from './userPasswordOverlay';

function keyBytes(text: string, decode: (t: string) => Uint8Array): Uint8Array | undefined {
  try {
    const bytes = decode(text);
    return bytes.length === 16 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export function registerUkey(parts: ViewerParts, doc: Document = document, loc: Location = window.location): void {
  const addresses = serviceAddresses(loc.href, {
    plainOrigin: pageSetting('ukey-plain-origin', doc) || DEFAULT_ORIGINS.plainOrigin,
    tlsOrigin: pageSetting('ukey-tls-origin', doc) || DEFAULT_ORIGINS.tlsOrigin,
  });
  const sealInfoKey = keyBytes(pageSetting('ukey-seal-info-key', doc), base64ToBytes) ?? new Uint8Array(16);
  const ukey = new UkeyService({ addresses, sealInfoKey });
  const remembered = new RememberedPassword(keyBytes(pageSetting('ukey-remember-key', doc), hexToBytes), pageScope(loc), doc, browserSecret());
  parts.ukey = ukey;
  const elements = userPasswordElements(doc);
  if (!elements) return;
  parts.overlays = {
    ...parts.overlays,
    userPasswordOverlay: (ctx) =>
      new UserPasswordOverlay({
        overlayManager: ctx.overlayManager,
        elements,
        ukey,
        remembered,
        reader: () => {
          if (!ctx.app.pdfReader) throw new Error('the reader is not ready');
          return ctx.app.pdfReader as PasswordReader;
        },
      }),
  };
}
