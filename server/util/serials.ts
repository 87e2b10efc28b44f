/** Serial numbers compare as X509Certificate prints them: upper-case hex without leading zero bytes. */
export const normalSerial = (hex: string) => hex.toUpperCase().replace(/^(00)+(?=.)/, '');
