// The part of http_ece (the content coding of Web Push) the tests use to read what a push service receives.
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface DecryptParams {
    version: 'aes128gcm';
    privateKey: ECDH;
    /** base64url */
    authSecret: string;
  }
  const ece: { decrypt(content: Buffer, params: DecryptParams): Buffer };
  export default ece;
}
