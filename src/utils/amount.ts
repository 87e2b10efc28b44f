// The amount formatter: the text written after "¥" for an amount in yuan.
//
//   formatAmount(1280)      -> "1,280.00"
//   formatAmount(0.5)       -> "0.50"
//   formatAmount(1234567.8) -> "1,234,567.80"
//   formatAmount(-12.345)   -> "-12.35"
//   formatAmount("300")     -> "300.00"   (the back end may send amounts as text)
//   formatAmount(undefined) -> ""         (no amount known; callers decide what to show)
//
// Always two decimals, rounded half away from zero on the decimal value as written (1.005 gives
// "1.01", not the "1.00" that binary floating point and toFixed would give), and a comma between
// each group of three digits of the whole part.

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Plain decimal digits of a non-negative number, without an exponent ("1e+21" -> "1000000000000000000000"). */
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const digits = match[1] + (match[2] ?? '');
  const point = match[1].length + Number(match[3]);
  if (point <= 0) return `0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + '0'.repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The amount in fen, rounded on its shortest decimal text rather than its binary value. */
function toFen(yuan: number): bigint {
  const [whole, fraction = ''] = plainDecimal(yuan).split('.');
  const padded = fraction.padEnd(3, '0');
  const fen = BigInt(whole + padded.slice(0, 2));
  return padded[2] >= '5' ? fen + 1n : fen;
}

export function formatAmount(value: unknown): string {
  const yuan = toNumber(value);
  if (yuan === undefined) return '';
  const fen = toFen(Math.abs(yuan));
  const whole = (fen / 100n).toString();
  const cents = (fen % 100n).toString().padStart(2, '0');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${yuan < 0 && fen > 0n ? '-' : ''}${grouped}.${cents}`;
}
