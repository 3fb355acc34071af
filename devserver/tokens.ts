import { randomBytes, randomInt } from 'node:crypto';

/**
 * A random opaque token from the unreserved URL characters only (A–Z a–z 0–9 - _), so it
 * also works as a WebSocket subprotocol and in a query without escaping.
 */
export function randomToken(length = 43): string {
  return randomBytes(Math.ceil((length * 3) / 4))
    .toString('base64url')
    .slice(0, length);
}

/** Watch codes: capitals and the digits 2–9 (0 and 1 look like O and I). */
export const WATCH_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';

export function randomWatchCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += WATCH_CODE_ALPHABET[randomInt(WATCH_CODE_ALPHABET.length)];
  return code;
}
