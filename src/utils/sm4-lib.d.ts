// The SM4 part of sm-crypto on its own.
declare module 'sm-crypto/src/sm4/index.js' {
  interface Sm4Options {
    padding?: 'pkcs#7' | 'pkcs#5' | 'none';
    mode?: 'ecb' | 'cbc';
    iv?: ArrayLike<number>;
    output: 'array';
  }
  /** Pass bytes for input and key: a string input is read as the library's own UTF-8, a string key as hex. */
  const sm4: {
    encrypt(input: ArrayLike<number>, key: ArrayLike<number>, options: Sm4Options): number[];
    decrypt(input: ArrayLike<number>, key: ArrayLike<number>, options: Sm4Options): number[];
  };
  export default sm4;
}
