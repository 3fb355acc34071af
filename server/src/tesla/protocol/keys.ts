import {
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  createCipheriv,
  createDecipheriv,
  randomBytes,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

/** A P-256 key pair of the virtual key (ours) or of a vehicle domain (the simulator's). */
export interface EcKeyPair {
  readonly privateKey: KeyObject;
  /** The uncompressed point, 0x04 || X || Y, as the protocol sends it. */
  readonly publicBytes: Uint8Array;
}

export function loadPrivateKeyPem(pem: string): EcKeyPair {
  const privateKey = createPrivateKey(pem);
  if (
    privateKey.asymmetricKeyType !== 'ec' ||
    privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1'
  ) {
    throw new Error('the virtual key must be an EC key on P-256');
  }
  return { privateKey, publicBytes: publicBytesOf(privateKey) };
}

export function generateKeyPair(): EcKeyPair {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const privateKey = privateKeyFromScalar(ecdh.getPrivateKey());
  return { privateKey, publicBytes: new Uint8Array(ecdh.getPublicKey()) };
}

function privateKeyFromScalar(d: Buffer): KeyObject {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(d);
  const pub = ecdh.getPublicKey();
  return createPrivateKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      d: d.toString('base64url'),
      x: pub.subarray(1, 33).toString('base64url'),
      y: pub.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
}

function publicBytesOf(key: KeyObject): Uint8Array {
  const jwk = (key.type === 'public' ? key : createPublicKey(key)).export({ format: 'jwk' });
  const x = Buffer.from(jwk.x ?? '', 'base64url');
  const y = Buffer.from(jwk.y ?? '', 'base64url');
  return Uint8Array.from([0x04, ...x, ...y]);
}

/** The public key as the PEM (SPKI) that Tesla fetches from the operator's domain. */
export function publicKeyPem(pair: EcKeyPair): string {
  return createPublicKey(pair.privateKey).export({ format: 'pem', type: 'spki' }).toString();
}

export function publicKeyFromPem(pem: string): Uint8Array {
  return publicBytesOf(createPublicKey(pem));
}

/**
 * K = SHA1(Sx)[:16] with S = ECDH(own private key, peer point). Node checks that the peer point
 * lies on the curve and throws otherwise, so a forged point never yields a key.
 */
export function sharedKey(own: KeyObject, peerPublic: Uint8Array): Buffer {
  const d = own.export({ format: 'jwk' }).d;
  if (!d) throw new Error('not a private key');
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(d, 'base64url'));
  const sx = ecdh.computeSecret(peerPublic);
  return createHash('sha1').update(sx).digest().subarray(0, 16);
}

export function hmacSha256(key: Uint8Array, ...parts: Uint8Array[]): Buffer {
  const mac = createHmac('sha256', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
}

export function sha256(data: Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface Sealed {
  nonce: Uint8Array;
  ciphertext: Uint8Array;
  tag: Uint8Array;
}

export function aesGcmSeal(
  key: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
  nonce: Uint8Array = randomBytes(12),
): Sealed {
  const cipher = createCipheriv('aes-128-gcm', key, nonce);
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { nonce, ciphertext, tag: cipher.getAuthTag() };
}

/** Throws when the tag does not match: the message was altered or sealed under another key. */
export function aesGcmOpen(key: Uint8Array, sealed: Sealed, aad: Uint8Array): Buffer {
  if (sealed.nonce.length !== 12) throw new Error('AES-GCM nonce must be 12 bytes');
  if (sealed.tag.length !== 16) throw new Error('AES-GCM tag must be 16 bytes');
  const decipher = createDecipheriv('aes-128-gcm', key, sealed.nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.tag);
  return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
}

/** The two keys derived from K for the handshake and for HMAC-authorized commands. */
export function sessionInfoKey(k: Uint8Array): Buffer {
  return hmacSha256(k, new TextEncoder().encode('session info'));
}

export function commandKey(k: Uint8Array): Buffer {
  return hmacSha256(k, new TextEncoder().encode('authenticated command'));
}
