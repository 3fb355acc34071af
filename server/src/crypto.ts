/** Session tokens, their hashes, watch codes, and sealing secrets at rest. */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';

/** 256 random bits in the unreserved URL characters, fit for a header, a query or a subprotocol. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Session tokens are 256 random bits, so a plain SHA-256 is enough to make a leaked table
 * useless; a slow password hash would only slow down every request.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Capitals and the digits 2–9 (0 and 1 look like O and I). */
export const WATCH_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
export const WATCH_CODE_PATTERN = /^[A-Z2-9]{6}$/;

export function randomWatchCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += WATCH_CODE_ALPHABET[randomInt(WATCH_CODE_ALPHABET.length)];
  return code;
}

/** PKCE: the verifier stays here, its S256 challenge goes to Tesla. */
export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomToken(48);
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

const SEAL_VERSION = 'v1';

/**
 * AES-256-GCM under the data key. The context (e.g. the user id) is bound in as associated
 * data, so a sealed value copied to another row does not open there.
 */
export class Sealer {
  private readonly key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('the data key must be 32 bytes');
    this.key = key;
  }

  seal(plain: string, context: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(context, 'utf8'));
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${SEAL_VERSION}.${iv.toString('base64url')}.${body.toString('base64url')}`;
  }

  /** Throws when the value was altered, sealed under another key or for another context. */
  open(sealed: string, context: string): string {
    const [version, ivText, bodyText] = sealed.split('.');
    if (version !== SEAL_VERSION || !ivText || !bodyText) throw new Error('not a sealed value');
    const iv = Buffer.from(ivText, 'base64url');
    const body = Buffer.from(bodyText, 'base64url');
    if (iv.length !== 12 || body.length < 16) throw new Error('not a sealed value');
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([
      decipher.update(body.subarray(0, body.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  }
}
