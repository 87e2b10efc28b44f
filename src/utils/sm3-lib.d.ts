// The SM3 part of sm-crypto on its own, without the SM2 code and its big-number library.
declare module 'sm-crypto/src/sm3/index.js' {
  /** A string input is read as the library's own UTF-8 (wrong for some code points): pass bytes. */
  export default function sm3(input: ArrayLike<number>): string;
}
