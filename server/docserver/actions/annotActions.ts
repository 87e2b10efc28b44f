// Hand annotations saved into the document. The document work runs in a heavy-work thread; every
// revision is charged to the account that saved it, and one save may add only so many bytes.
import { userPrincipal } from '../store/access';
import { CODE, MESSAGES, quotaLeft, type Action, type Body, type Caller, type DocServer, type Reply } from './context';
import { documentFor } from './guard';
import { PdfStructureError } from '../pdf/incremental';
import { ANNOT_MESSAGES } from '../pdf/inkAnnotations';
import { QuotaExceeded, RevisionConflict } from '../store/store';
import { annotateOffThread } from '../../heavy';

export { ANNOT_MESSAGES, inkAppearance } from '../pdf/inkAnnotations';

const fail = (code: number, message: string): Reply => ({ code, message });

/**
 * The steps run from cheap to costly: sign-in, access to the document, then the work under the
 * document's lock. Failures that are expected come back as a reply with a code, and unknown errors
 * are thrown on.
 */
export const saveHandAnnotions: Action = async (ctx: DocServer, body: Body, caller: Caller | null) => {
  if (!caller) return fail(CODE.unauthorised, ANNOT_MESSAGES.signIn);
  const target = await documentFor(ctx, caller, body.docId);
  if ('code' in target) return target;
  const docId = target.docId;
  const principal = userPrincipal(caller.user.userId);
  // Reading the current revision inside the lock keeps the bytes, the size comparison and the
  // revision number below about the same revision.
  return ctx.serialise(docId, async () => {
    const current = await ctx.store.current(docId);
    if (!current) return fail(CODE.notFound, MESSAGES.noDocument);
    let made;
    try {
      made = await annotateOffThread(current.bytes, body.svgPathParams, Date.now());
    } catch (err) {
      if (err instanceof PdfStructureError) return fail(CODE.badRequest, MESSAGES.badPdf);
      throw err;
    }
    if ('refused' in made) return fail(CODE.badRequest, made.refused);
    // The new bytes hold the whole file, so only the growth counts: a document of 1,000,000 bytes
    // that becomes 1,020,000 adds 20,000.
    const added = made.bytes.length - current.bytes.length;
    if (added > ctx.settings.revisionAppendLimit) return fail(CODE.tooLarge, ANNOT_MESSAGES.tooLarge);
    if (!(await quotaLeft(ctx, principal, added))) return fail(CODE.tooLarge, MESSAGES.quotaFull);
    try {
      // The quota goes along again although it was checked above: the lock covers one document, so
      // the same account can fill its space through another document in between. That late refusal
      // arrives as QuotaExceeded and gets the same reply.
      const revision = await ctx.store.addRevision(docId, current.document.currentRevision, made.bytes, { userId: String(caller.user.userId), chargedTo: principal }, undefined, {
        quota: ctx.settings.storageQuotaPerAccount,
      });
      return { code: CODE.ok, message: '保存成功', revision };
    } catch (err) {
      if (err instanceof RevisionConflict) return fail(CODE.conflict, MESSAGES.conflict);
      if (err instanceof QuotaExceeded) return fail(CODE.tooLarge, MESSAGES.quotaFull);
      throw err;
    }
  });
};

export const ANNOT_ACTIONS: Record<string, Action> = { saveHandAnnotions };
