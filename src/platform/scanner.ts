// The QR-code scanner: the camera through qr-scanner in a full-screen layer, and a picked
// picture as the fallback (no camera, camera refused, or the user prefers a saved picture).
import type QrScannerType from 'qr-scanner';
import { chooseImage } from './media';

type QrScannerClass = typeof QrScannerType;

// qr-scanner and its worker are only fetched when the user scans, not at start-up.
let loading: Promise<QrScannerClass> | undefined;
function loadQrScanner(): Promise<QrScannerClass> {
  loading ??= import('qr-scanner').then((m) => m.default);
  return loading;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

const BUTTON_STYLE: Partial<CSSStyleDeclaration> = {
  background: 'rgba(255,255,255,0.15)',
  color: '#fff',
  border: '1px solid rgba(255,255,255,0.6)',
  borderRadius: '18px',
  padding: '8px 20px',
  fontSize: '15px',
};

/** Decodes a QR code in a picture; undefined when none is found. */
export async function scanPicture(file: Blob): Promise<string | undefined> {
  const QrScanner = await loadQrScanner();
  try {
    const result = await QrScanner.scanImage(file, { returnDetailedScanResult: true });
    return result.data;
  } catch {
    return undefined;
  }
}

/**
 * Opens the scanner and resolves with the text of the first code read, or undefined when the
 * user cancels or the picked picture holds no code.
 */
export function scanCode(): Promise<string | undefined> {
  const layer = el('div', {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  });
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', '扫一扫');
  layer.dataset.scanner = '';

  const video = el('video', { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' });
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  const frame = el('div', { position: 'relative', width: '240px', height: '240px', border: '2px solid #0091FF', borderRadius: '8px', boxShadow: '0 0 0 2000px rgba(0,0,0,0.45)' });
  const hint = el('p', { position: 'relative', color: '#fff', fontSize: '14px', marginTop: '24px', textAlign: 'center', padding: '0 24px' }, '将二维码放入框内，即可自动扫描');
  const cancel = el('button', { ...BUTTON_STYLE, position: 'absolute', top: '16px', left: '16px' }, '取消');
  const album = el('button', { ...BUTTON_STYLE, position: 'absolute', bottom: '48px' }, '相册');
  cancel.type = 'button';
  album.type = 'button';
  layer.append(video, frame, hint, cancel, album);
  document.body.appendChild(layer);

  return new Promise((resolve) => {
    let scanner: QrScannerType | undefined;
    let done = false;
    const finish = (text: string | undefined) => {
      if (done) return;
      done = true;
      scanner?.destroy();
      layer.remove();
      resolve(text);
    };

    cancel.addEventListener('click', () => finish(undefined));
    album.addEventListener('click', async () => {
      scanner?.stop();
      const picked = await chooseImage({ sourceType: ['album'] });
      if (done) return;
      if (!picked) {
        // Back to the camera when the picker was dismissed.
        scanner?.start().catch(() => undefined);
        return;
      }
      finish(await scanPicture(picked.file));
    });

    loadQrScanner()
      .then(async (QrScanner) => {
        if (done) return;
        scanner = new QrScanner(video, (result) => finish(result.data), {
          preferredCamera: 'environment',
          returnDetailedScanResult: true,
          maxScansPerSecond: 10,
        });
        await scanner.start();
      })
      .catch(() => {
        if (done) return;
        hint.textContent = '无法使用摄像头，请从相册选择二维码图片';
      });
  });
}
