// The status mapper: adds the display label and the tone of each order's status.
//
//   status  label          tone       meaning
//   0       "待支付"        warning    awaiting payment
//   1       "审核中"        primary    under review
//   2       "审核未通过"    error      rejected (the detail adds the reason)
//   3       "制章中"        primary    seal being made
//   3       "待制作"        warning    a renewal (order kind "02") waiting for the user's "立即制作"
//   4       "已完成"        success    seal issued
//   5       "已取消"        info       cancelled
//   other   "未知状态"      info
//
// Tones are those of the status banner and the list's pill: primary, success, error, warning, info.

export type StatusTone = 'primary' | 'success' | 'error' | 'warning' | 'info';

export interface StatusLook {
  label: string;
  tone: StatusTone;
}

const LOOKS: Readonly<Record<number, StatusLook>> = Object.freeze({
  0: { label: '待支付', tone: 'warning' },
  1: { label: '审核中', tone: 'primary' },
  2: { label: '审核未通过', tone: 'error' },
  3: { label: '制章中', tone: 'primary' },
  4: { label: '已完成', tone: 'success' },
  5: { label: '已取消', tone: 'info' },
});

const RENEWAL_TO_MAKE: StatusLook = { label: '待制作', tone: 'warning' };
const UNKNOWN: StatusLook = { label: '未知状态', tone: 'info' };

/** The status as a whole number; the back end may send it as text. */
function statusCode(status: unknown): number | undefined {
  const code = typeof status === 'string' && status.trim() !== '' ? Number(status) : status;
  return typeof code === 'number' && Number.isInteger(code) ? code : undefined;
}

export function statusLook(status: unknown, orderType?: unknown): StatusLook {
  const code = statusCode(status);
  if (code === undefined) return UNKNOWN;
  if (code === 3 && orderType === '02') return RENEWAL_TO_MAKE;
  return LOOKS[code] ?? UNKNOWN;
}

export interface StatusFields {
  statusLabel: string;
  statusClass: StatusTone;
}

/** Copies of the records, each with `statusLabel` and `statusClass`; the input is left as it was. */
export function mapOrderStatus<T extends { status?: unknown; orderType?: unknown }>(orders: readonly T[]): (T & StatusFields)[] {
  return orders.map((order) => {
    const look = statusLook(order.status, order.orderType);
    return { ...order, statusLabel: look.label, statusClass: look.tone };
  });
}

/** The detail's label suffix: the reason of a rejection, or how long review and making take. */
export function statusSuffix(status: unknown, orderType: unknown, reason?: unknown): string {
  const code = statusCode(status);
  if (code === 2) return `。${typeof reason === 'string' ? reason : ''}`;
  if (code === 1) return '（3个工作日内完成审核）';
  if (code === 3 && orderType !== '02') return '（3个工作日内完成制章）';
  return '';
}

export type DetailAction = 'back' | 'pay' | 'make' | 'cancel';

/** The detail's bottom actions: "取消" and "去支付", "立即制作", or "取消订单". */
export function detailActions(status: unknown, orderType: unknown): DetailAction[] {
  const code = statusCode(status);
  if (code === 0) return ['back', 'pay'];
  if (code === 3 && orderType === '02') return ['make'];
  if (code === 2) return ['cancel'];
  return [];
}

/** The list item's actions: "取消订单" for statuses 0 and 2, "立即制作" for a renewal in status 3. */
export function listActions(status: unknown, orderType: unknown): ('cancel' | 'make')[] {
  const code = statusCode(status);
  if (code === 0 || code === 2) return ['cancel'];
  if (code === 3 && orderType === '02') return ['make'];
  return [];
}
