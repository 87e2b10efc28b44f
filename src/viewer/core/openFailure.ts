// What the reader is told when a document cannot be shown, each time with what they can do.
// pdf.js's own messages are English and carry internal addresses: they go to the console only.

export const NO_DOCUMENT_MESSAGE = '未指定要打开的文档。请返回应用，从文档列表重新打开。';
export const UNKNOWN_DOCUMENT_MESSAGE = '找不到该文档，它可能已被删除或地址有误。请返回后重新打开，或联系文档发送方。';
export const NETWORK_MESSAGE = '网络异常，文档未能下载。请检查网络后点击“确定”重试。';
export const SERVER_MESSAGE = '服务器暂时无法提供该文档。请稍后点击“确定”重试。';
export const DAMAGED_MESSAGE = '文档已损坏或不是 PDF 文件，无法打开。请联系文档发送方重新提供。';
export const PROTECTED_MESSAGE = '文档设有打开密码，暂不支持打开。请联系文档发送方提供未加密的文档。';
export const FAILED_MESSAGE = '文档打开失败。请稍后点击“确定”重试。';

export type OpenFailureKind = 'unknown' | 'network' | 'server' | 'damaged' | 'protected' | 'failed';

const MESSAGES: Record<OpenFailureKind, string> = {
  unknown: UNKNOWN_DOCUMENT_MESSAGE,
  network: NETWORK_MESSAGE,
  server: SERVER_MESSAGE,
  damaged: DAMAGED_MESSAGE,
  protected: PROTECTED_MESSAGE,
  failed: FAILED_MESSAGE,
};

/** The kind of a failure of opening a document, from pdf.js's exception or a fetch error. */
export function openFailureKind(err: unknown): OpenFailureKind {
  const e = (err ?? {}) as { name?: unknown; status?: unknown; missing?: unknown; message?: unknown };
  const name = typeof e.name === 'string' ? e.name : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (name === 'InvalidPDFException') return 'damaged';
  if (name === 'PasswordException') return 'protected';
  if (name === 'ResponseException' || name === 'MissingPDFException' || name === 'UnexpectedResponseException') {
    const status = typeof e.status === 'number' ? e.status : 0;
    if (e.missing === true || status === 404 || status === 410) return 'unknown';
    if (status >= 500) return 'server';
    if (status === 0) return 'network';
    return 'unknown';
  }
  if (/failed to fetch|networkerror|network error|load failed/i.test(message)) return 'network';
  return 'failed';
}

/** The Chinese message for a failure of opening a document. */
export function openFailureText(err: unknown): string {
  return MESSAGES[openFailureKind(err)];
}

/** Failures after which trying again can help. */
export function canRetry(err: unknown): boolean {
  const kind = openFailureKind(err);
  return kind === 'network' || kind === 'server' || kind === 'failed';
}
