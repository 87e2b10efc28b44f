// The phone dialer, through a tel: link.

/** Keeps what a dial string may hold, so nothing else reaches the tel: address. */
export function telAddress(number: string): string {
  return 'tel:' + number.replace(/[^0-9+*#,;-]/g, '');
}

export function makePhoneCall(number: string): void {
  const link = document.createElement('a');
  link.href = telAddress(number);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
