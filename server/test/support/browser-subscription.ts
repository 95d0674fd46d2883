import { createDecipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';

// What a browser holds for one push subscription, made here the way a browser makes it: a P-256 key
// pair and a 16-byte authentication secret, of which it hands the public key and the secret to the
// app server. With the private key the test decrypts what the server sends (RFC 8291, aes128gcm of
// RFC 8188), as the browser does before its service worker sees the message.

export class BrowserSubscription {
  private readonly ecdh: ECDH;
  readonly auth: Buffer;

  constructor(readonly endpoint: string) {
    this.ecdh = createECDH('prime256v1');
    this.ecdh.generateKeys();
    this.auth = randomBytes(16);
  }

  /** The uncompressed public point, 65 bytes. */
  get publicKey(): Buffer {
    return this.ecdh.getPublicKey();
  }

  /** As PushSubscription.toJSON() gives it to the page. */
  toJSON(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** The plaintext of an aes128gcm body sent to this subscription; throws if it does not decrypt. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const keyIdLength = body[20]!;
    const senderKey = body.subarray(21, 21 + keyIdLength);
    const records = body.subarray(21 + keyIdLength);
    if (keyIdLength !== 65) throw new Error(`The key id is ${keyIdLength} bytes, not a P-256 point`);
    if (records.length > recordSize) throw new Error('More than one record');

    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    const inputKey = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const contentKey = Buffer.from(
      hkdfSync('sha256', inputKey, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    );
    const nonce = Buffer.from(
      hkdfSync('sha256', inputKey, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
    );

    const decipher = createDecipheriv('aes-128-gcm', contentKey, nonce);
    decipher.setAuthTag(records.subarray(records.length - 16));
    const padded = Buffer.concat([
      decipher.update(records.subarray(0, records.length - 16)),
      decipher.final(),
    ]);
    // The last record ends in the delimiter 2 followed by any number of zero bytes of padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('The record has no final delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}
