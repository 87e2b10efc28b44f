// Opening a downloaded document: the share sheet where the browser has one for files (on phones
// it offers the document viewers and "save"), otherwise a download, which the browser's own
// download shelf opens in its document viewer.

/** How the document was handed to the phone. */
export type OpenedBy = 'share' | 'download' | 'cancelled';

// Object URLs of handed-over downloads are kept a while: some browsers read them after click().
const REVOKE_AFTER_MS = 60_000;

function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

function saveAs(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

export async function openDocument(blob: Blob, fileName: string): Promise<OpenedBy> {
  const name = fileName || 'document';
  const file = new File([blob], name, { type: blob.type || 'application/octet-stream' });
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'share';
    } catch (err) {
      if (err instanceof DOMException && err.name === 'AbortError') return 'cancelled';
      // NotAllowedError (the tap that started the download is too long ago) and the like: save it instead.
    }
  }
  saveAs(file, name);
  return 'download';
}
