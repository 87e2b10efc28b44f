// What happens to an order after it is placed: payment, cancelling, the operator's review (which
// issues or changes seals) and the user's "make" of a renewal. Each step checks the order's
// status in the same statement that changes it.
import type { Sql } from '../db/sql';
import { IMAGE_KIND, STATUS, changeStatus, findOrder, findOrderImage, findUserOrder, placerIsMember, type OrderRow, type SealKind } from '../db/orders';
import { insertSeal, listSpaceSeals, setSealImage, setSealValidEnd, type SealSpace, type SealType } from '../db/seals';
import { renderSealImage, SealTextError, type SealStyle } from '../seals/sealImage';
import { addYears } from '../util/time';

export type Outcome = { ok: true; order: OrderRow } | { ok: false; notFound: boolean; message: string };

export const MESSAGES = {
  notFound: '订单不存在',
  cannotCancel: '当前订单状态不可取消',
  cannotPay: '当前订单无需支付',
  cannotMake: '当前订单不可制作',
  cannotReview: '当前订单状态不可审核',
  renewalNotReviewed: '续期订单由用户在订单中制作，无需审核',
  noSealsToRenew: '暂无印章可续期',
  noSealsToChange: '暂无印章可变更',
  reasonRequired: '请填写驳回原因',
  placerNotMember: '申请人已不是该企业的成员，请驳回',
} as const;

export const REJECT_REASON_MAX = 200;

export type EndpointFamily = 'enterprise' | 'personal';

/** Enterprise seals use the enterprise paths; personal and legal-person seals the personal ones. */
export const familyOf = (kind: SealKind): EndpointFamily => (kind === 0 ? 'enterprise' : 'personal');

class Refusal extends Error {}

const notFound = (): Outcome => ({ ok: false, notFound: true, message: MESSAGES.notFound });
const refused = (message: string): Outcome => ({ ok: false, notFound: false, message });

export function sealSpaceOf(order: Pick<OrderRow, 'spaceType' | 'userId' | 'enterpriseId'>): SealSpace {
  return order.spaceType === '2' && order.enterpriseId !== null
    ? { spaceType: '2', enterpriseId: order.enterpriseId }
    : { spaceType: '1', userId: order.userId };
}

async function reload(db: Sql, orderId: string): Promise<Outcome> {
  const order = await findOrder(db, orderId);
  return order ? { ok: true, order } : notFound();
}

/** The user cancels an order awaiting payment or a rejected one. */
export async function cancelOrder(db: Sql, userId: number, orderId: string, now = Date.now()): Promise<Outcome> {
  if (!(await findUserOrder(db, userId, orderId))) return notFound();
  if (!(await changeStatus(db, orderId, [STATUS.awaitingPayment, STATUS.rejected], STATUS.cancelled, {}, now))) {
    return refused(MESSAGES.cannotCancel);
  }
  return reload(db, orderId);
}

/** Marks an order awaiting payment as paid; it then waits for review. */
export async function payOrder(db: Sql, userId: number, orderId: string, payType: string, now = Date.now()): Promise<Outcome> {
  if (!(await findUserOrder(db, userId, orderId))) return notFound();
  if (!(await changeStatus(db, orderId, [STATUS.awaitingPayment], STATUS.underReview, { payType, paidAt: now }, now))) {
    return refused(MESSAGES.cannotPay);
  }
  return reload(db, orderId);
}

/** The user makes a renewal waiting to be made: every usable seal of that kind in the order's space is extended. */
export async function makeRenewal(db: Sql, userId: number, orderId: string, family: EndpointFamily, now = Date.now()): Promise<Outcome> {
  const order = await findUserOrder(db, userId, orderId);
  if (!order) return notFound();
  if (order.orderType !== '02' || order.status !== STATUS.making || familyOf(order.credentialsType) !== family || !order.years) {
    return refused(MESSAGES.cannotMake);
  }
  const years = order.years;
  // The status change comes first, so of two makes at once only one extends the seals, and the
  // seals extended are those of the space as the change commits.
  const made = await db.transaction(async (tx): Promise<Outcome | boolean> => {
    if (!(await changeStatus(tx, orderId, [STATUS.making], STATUS.completed, {}, now))) return false;
    const seals = await listSpaceSeals(tx, sealSpaceOf(order), order.credentialsType);
    if (seals.length === 0) throw new Refusal(MESSAGES.noSealsToRenew);
    for (const seal of seals) await setSealValidEnd(tx, seal.sealId, addYears(Math.max(seal.validEnd, now), years), now);
    return true;
  }).catch((err: unknown) => {
    if (err instanceof Refusal) return refused(err.message);
    throw err;
  });
  if (typeof made === 'object') return made;
  return made ? reload(db, orderId) : refused(MESSAGES.cannotMake);
}

export async function rejectOrder(db: Sql, orderId: string, reason: string, now = Date.now()): Promise<Outcome> {
  const order = await findOrder(db, orderId);
  if (!order) return notFound();
  const text = reason.trim();
  if (!text) return refused(MESSAGES.reasonRequired);
  if (order.orderType === '02') return refused(MESSAGES.renewalNotReviewed);
  const from = [STATUS.awaitingPayment, STATUS.underReview];
  if (!(await changeStatus(db, orderId, from, STATUS.rejected, { approveFailReason: text.slice(0, REJECT_REASON_MAX) }, now))) {
    return refused(MESSAGES.cannotReview);
  }
  return reload(db, orderId);
}

interface SealDesign {
  text: string;
  sealName: string;
  sealType: SealType;
  style: SealStyle;
  sizeMm: number;
}

function designFor(order: OrderRow): SealDesign {
  switch (order.credentialsType) {
    case 0:
      return { text: order.enterpriseName, sealName: `${order.enterpriseName}公章`, sealType: '01', style: 'official', sizeMm: 40 };
    case 1:
      return { text: order.cardName, sealName: `${order.cardName}个人印章`, sealType: '05', style: 'personal', sizeMm: 20 };
    default:
      return { text: order.cardName, sealName: `${order.cardName}法人章`, sealType: '05', style: 'personal', sizeMm: 20 };
  }
}

// A PNG with an alpha channel is taken for a drawn signature (the change screen's handwriting),
// which then becomes the seal picture itself; a scanned form never is one.
function isTransparentPng(bytes: Buffer): boolean {
  return bytes.length > 25 && bytes.readUInt32BE(12) === 0x49484452 && (bytes[25] === 4 || bytes[25] === 6);
}

/** The seal's picture, or the operator's message when its text cannot be drawn. */
function sealPicture(text: string, style: SealStyle, fontPath: string | undefined): Buffer | string {
  try {
    return renderSealImage({ text, style, fontPath });
  } catch (err) {
    if (err instanceof SealTextError) return err.message;
    throw err;
  }
}

export interface ApproveOptions {
  /** Font for the seal text; without one no seal is issued. */
  fontPath?: string;
  now?: number;
}

/**
 * The operator approves an order. A new order issues its seal; a change gives the space's seals
 * of that kind their new picture. Orders not yet paid may be approved too: the cash register of
 * this demo reports nothing to the back end.
 */
export async function approveOrder(db: Sql, orderId: string, { fontPath, now = Date.now() }: ApproveOptions = {}): Promise<Outcome> {
  const order = await findOrder(db, orderId);
  if (!order) return notFound();
  if (order.orderType === '02') return refused(MESSAGES.renewalNotReviewed);
  const from = [STATUS.awaitingPayment, STATUS.underReview, STATUS.making];
  if (!from.some((s) => s === order.status)) return refused(MESSAGES.cannotReview);
  // An enterprise's seal is issued or changed only for an account still acting for it.
  if (!(await placerIsMember(db, order))) return refused(MESSAGES.placerNotMember);
  const design = designFor(order);
  const space = sealSpaceOf(order);

  if (order.orderType === '01') {
    const image = sealPicture(design.text, design.style, fontPath);
    if (typeof image === 'string') return refused(image);
    const done = await db.transaction(async (tx) => {
      if (!(await changeStatus(tx, orderId, from, STATUS.completed, {}, now))) return false;
      await insertSeal(
        tx,
        {
          sealName: design.sealName,
          sealType: design.sealType,
          credentialsType: order.credentialsType,
          userId: order.userId,
          spaceType: space.spaceType,
          enterpriseId: space.spaceType === '2' ? space.enterpriseId : null,
          widthMm: design.sizeMm,
          heightMm: design.sizeMm,
          imagePng: image,
          caId: order.caId,
          validStart: now,
          validEnd: addYears(now, order.years ?? 1),
          orderId,
        },
        now,
      );
      return true;
    });
    return done ? reload(db, orderId) : refused(MESSAGES.cannotReview);
  }

  if ((await listSpaceSeals(db, space, order.credentialsType)).length === 0) return refused(MESSAGES.noSealsToChange);
  const upload = await findOrderImage(db, orderId, IMAGE_KIND.sealFile);
  const drawn = order.credentialsType !== 0 && upload?.format === 'png' && isTransparentPng(upload.data);
  const image = drawn && upload ? upload.data : sealPicture(design.text, design.style, fontPath);
  if (typeof image === 'string') return refused(image);
  const done = await db.transaction(async (tx) => {
    if (!(await changeStatus(tx, orderId, from, STATUS.completed, {}, now))) return false;
    for (const seal of await listSpaceSeals(tx, space, order.credentialsType)) await setSealImage(tx, seal.sealId, design.sealName, image, now);
    return true;
  });
  return done ? reload(db, orderId) : refused(MESSAGES.cannotReview);
}
