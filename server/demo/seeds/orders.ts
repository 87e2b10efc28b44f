// Orders of the demo account in every status, of every order kind, in both spaces, including
// legal-person orders (seal kind 2) that the client's own screens never start. Approved new
// orders go through the operator's review, so the demo account also holds issued seals.
import type { Seed } from '../../db/database';
import type { Sql } from '../../db/sql';
import { DEMO_CAS } from './catalogue';
import { findPackage } from '../../db/catalogue';
import { listUserEnterprises, type AssociatedEnterprise } from '../../db/enterprises';
import { IMAGE_KIND, STATUS, changeStatus, insertOrder, type NewOrder, type OrderImage, type OrderType, type SealKind } from '../../db/orders';
import { findUserByAccount, type UserRow } from '../../db/users';
import { approveOrder, makeRenewal, rejectOrder } from '../../orders/workflow';
import { renderFormPng } from '../../seals/formImage';
import { Raster, drawText, loadFont, rectangle } from '../../seals/raster';
import { findCjkFont } from '../../seals/sealImage';

/**
 * Milliseconds in a day. An order's daysAgo is multiplied by it, so 2.5 days become 216,000,000
 * ms.
 */
const DAY = 24 * 3600 * 1000;

/**
 * The state each order is left in when the seed ends. Some are already reached on insertion (a
 * renewal starts as making, a change as underReview), the others by a step in the seed's switch.
 */
type Outcome = 'awaitingPayment' | 'underReview' | 'rejected' | 'making' | 'approved' | 'made';

/**
 * One line of the plan below. Kind 1 goes to the personal space, kinds 0 and 2 to the enterprise
 * space; reason is read for rejected orders alone.
 */
interface DemoOrder {
  kind: SealKind;
  orderType: OrderType;
  outcome: Outcome;
  /**
   * May be a fraction. The review is dated one hour after creation, so a value under 1/24 would
   * put it in the future.
   */
  daysAgo: number;
  reason?: string;
}

// Listed oldest first, so seals exist before the renewals and changes that need them.
export const DEMO_ORDERS: DemoOrder[] = [
  { kind: 1, orderType: '01', outcome: 'approved', daysAgo: 30 },
  { kind: 0, orderType: '01', outcome: 'approved', daysAgo: 40 },
  { kind: 2, orderType: '01', outcome: 'approved', daysAgo: 35 },
  { kind: 0, orderType: '02', outcome: 'made', daysAgo: 20 },
  { kind: 0, orderType: '01', outcome: 'rejected', daysAgo: 7, reason: '印模采集表未加盖公章，请重新上传' },
  { kind: 0, orderType: '01', outcome: 'making', daysAgo: 6 },
  { kind: 0, orderType: '01', outcome: 'underReview', daysAgo: 5 },
  { kind: 0, orderType: '03', outcome: 'underReview', daysAgo: 4 },
  { kind: 1, orderType: '03', outcome: 'rejected', daysAgo: 3, reason: '印模采集表不清晰，请重新上传' },
  { kind: 2, orderType: '03', outcome: 'rejected', daysAgo: 2.5, reason: '法人身份证照片模糊' },
  { kind: 1, orderType: '02', outcome: 'making', daysAgo: 2 },
  { kind: 2, orderType: '02', outcome: 'making', daysAgo: 1.5 },
  { kind: 1, orderType: '01', outcome: 'awaitingPayment', daysAgo: 1 },
  { kind: 2, orderType: '01', outcome: 'awaitingPayment', daysAgo: 0.5 },
];

/** A small stand-in for a photographed identity card side. */
function cardPicture(caption: string, fontPath?: string): Buffer {
  // Opaque RGBA colours on a 320 by 200 canvas; the caption is centred at x 160, half the width.
  const raster = new Raster(320, 200, 3);
  raster.clear([236, 242, 250, 255]);
  // The inner rectangle is reversed, so it cuts a hole in the outer one and only a border is
  // filled: 12 to 308 outside and 15 to 305 inside leave 3 units on each side.
  raster.fill([rectangle(12, 12, 296, 176), rectangle(15, 15, 290, 170).reverse()], [120, 150, 190, 255]);
  // Without a font the card is still drawn, only without its caption, so the seed also works on a
  // machine that has no CJK font.
  if (fontPath) drawText(raster, loadFont(fontPath), caption, 160, 108, 22, [60, 80, 110, 255], 'center');
  return raster.toPng();
}

/**
 * Chooses the pictures an order is filed with. The cache belongs to the caller and lasts for one
 * seed run, so orders that need the same picture share one buffer; nothing here may modify those
 * bytes.
 */
function imagesFor(order: DemoOrder, fontPath: string | undefined, cache: Map<string, Buffer>): OrderImage[] {
  // The font is not part of the key, which holds only because one run uses a single fontPath.
  const picture = (key: string, draw: () => Buffer): Buffer => {
    let bytes = cache.get(key);
    if (!bytes) {
      bytes = draw();
      cache.set(key, bytes);
    }
    return bytes;
  };
  // A renewal is filed without pictures.
  if (order.orderType === '02') return [];
  // Order kinds count from 0 and forms from 1, so kind 2 uses form 3. The cast is needed because
  // TypeScript widens the sum to number.
  const kindNumber = (order.kind + 1) as 1 | 2 | 3;
  const images: OrderImage[] = [
    {
      kind: IMAGE_KIND.sealFile,
      format: 'png',
      bytes: picture(`form${kindNumber}`, () => renderFormPng({ caName: DEMO_CAS[0].caName, kind: kindNumber, example: true, fontPath, width: 360 })),
    },
  ];
  // Both sides of the identity card go only with new personal and legal-person orders. Changes,
  // and new orders of kind 0, carry the form alone.
  if (order.kind !== 0 && order.orderType === '01') {
    images.push(
      { kind: IMAGE_KIND.credentialsBehind, format: 'png', bytes: picture('behind', () => cardPicture('身份证人像面（示例）', fontPath)) },
      { kind: IMAGE_KIND.credentialsFront, format: 'png', bytes: picture('front', () => cardPicture('身份证国徽面（示例）', fontPath)) },
    );
  }
  return images;
}

/**
 * Builds the row without storing it. The status set here is the starting point the seed's switch
 * relies on: a renewal is in making, a change under review and a new order awaiting payment.
 * Changing one of these means changing the matching case there.
 */
async function newOrder(db: Sql, user: UserRow, enterprise: AssociatedEnterprise | undefined, order: DemoOrder): Promise<NewOrder> {
  const inEnterprise = order.kind !== 1;
  // A change buys no package, so its years and price are stored as null; a package that is not
  // found gives the same nulls.
  const pack = order.orderType === '03' ? undefined : await findPackage(db, order.orderType === '02' ? 1 : 3);
  // Legal-person orders go to the second authority (caId 1002), the others to the first (1001).
  const ca = DEMO_CAS[order.kind === 2 ? 1 : 0];
  return {
    userId: user.id,
    spaceType: inEnterprise ? '2' : '1',
    enterpriseId: inEnterprise && enterprise ? enterprise.id : null,
    orderType: order.orderType,
    credentialsType: order.kind,
    status: order.orderType === '02' ? STATUS.making : order.orderType === '03' ? STATUS.underReview : STATUS.awaitingPayment,
    years: pack?.year ?? null,
    priceFen: pack?.priceFen ?? null,
    caId: ca.caId,
    caName: ca.caName,
    changeType: order.orderType === '03' && order.kind === 0 ? '2' : null,
    enterpriseName: inEnterprise ? (enterprise?.enterpriseName ?? '') : '',
    enterpriseCode: inEnterprise ? (enterprise?.enterpriseCode ?? '') : '',
    legalPersonName: inEnterprise ? (enterprise?.legalPersonalName ?? '') : '',
    cardName: order.kind === 2 && enterprise ? enterprise.legalPersonalName : user.credentialsName,
    operatorName: user.credentialsName,
    operatorId: user.credentialsNumber,
    operatorPhone: user.userAccount,
  };
}

/**
 * The workflow functions report a refusal in their result instead of throwing. Turning it into an
 * error stops the seed, where ignoring it would leave an order in a different state from the one
 * planned.
 */
function expectOk(what: string, outcome: { ok: boolean; message?: string }): void {
  if (!outcome.ok) throw new Error(`demo order seed: ${what}: ${outcome.message}`);
}

const seed: Seed = {
  name: 'orders',
  async run(db, settings) {
    // Relies on the account and spaces seeds having run before; without the demo account there is
    // nothing to attach orders to.
    const user = await findUserByAccount(db, settings.demoAccount);
    if (!user) return;
    const enterprise = (await listUserEnterprises(db, user.id))[0];
    const fontPath = findCjkFont(settings.sealFont);
    const pictures = new Map<string, Buffer>();
    // Read once, so the distances between the orders are exactly those of the list.
    const now = Date.now();
    for (const demo of DEMO_ORDERS) {
      // Without an associated enterprise only the personal space gets orders.
      if (demo.kind !== 1 && !enterprise) continue;
      // Rounded so that the timestamp stays a whole number for any fraction of a day.
      const createdAt = Math.round(now - demo.daysAgo * DAY);
      const order = await insertOrder(db, await newOrder(db, user, enterprise, demo), imagesFor(demo, fontPath, pictures), createdAt);
      // For the newest order, half a day old, this is still eleven hours in the past.
      const reviewAt = createdAt + 3600 * 1000;
      switch (demo.outcome) {
        case 'approved':
          // The order is still awaiting payment at this point; no payment step comes first.
          expectOk('approve', await approveOrder(db, order.orderId, { fontPath, now: reviewAt }));
          break;
        case 'made':
          // Acts on a renewal that newOrder already placed in making, and names the space whose
          // seal is renewed: enterprise for kind 0, personal otherwise.
          expectOk('make', await makeRenewal(db, user.id, order.orderId, demo.kind === 0 ? 'enterprise' : 'personal', reviewAt));
          break;
        case 'rejected':
          expectOk('reject', await rejectOrder(db, order.orderId, demo.reason ?? '资料不全', reviewAt));
          break;
        case 'underReview':
          // Only a new order has to be moved, from awaiting payment and with a payment recorded. A
          // change was inserted under review.
          if (demo.orderType === '01') {
            await changeStatus(db, order.orderId, [STATUS.awaitingPayment], STATUS.underReview, { payType: 'wxpay', paidAt: reviewAt }, reviewAt);
          }
          break;
        case 'making':
          // Renewals were inserted in making, so again only new orders need the step.
          if (demo.orderType === '01') await changeStatus(db, order.orderId, [STATUS.awaitingPayment], STATUS.making, {}, reviewAt);
          break;
        // Nothing to do: a new order is inserted in this status.
        case 'awaitingPayment':
          break;
      }
    }
  },
};

export default seed;
