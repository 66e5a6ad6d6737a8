// The office's own texts write money as the firm does: rupees with Indian grouping, paise only
// when there are some (₹18,500, ₹7,800.50).

function grouped(whole: number): string {
  const digits = String(whole);
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  const pairs: string[] = [];
  for (let end = head.length; end > 0; end -= 2) pairs.unshift(head.slice(Math.max(0, end - 2), end));
  return `${pairs.join(',')},${tail}`;
}

export function rupees(minor: number): string {
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(Math.round(minor));
  const paise = abs % 100;
  const whole = grouped(Math.floor(abs / 100));
  return `₹${sign}${whole}${paise ? `.${String(paise).padStart(2, '0')}` : ''}`;
}
