/**
 * Standard Base64 (RFC 4648, with padding) straight between bytes and text, without the
 * binary strings of `btoa`/`atob`: audio goes both ways many times a second. Browsers
 * that have `Uint8Array.fromBase64`/`toBase64` do it natively (4 to 20 times faster than
 * the script below, which the others and Node run).
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Array.from(ALPHABET);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
  prototype: { toBase64?: (this: Uint8Array) => string };
}
const native = Uint8Array as unknown as NativeBase64;
const nativeEncode = native.prototype.toBase64;
const nativeDecode = native.fromBase64?.bind(Uint8Array);
/** The native decoder skips ASCII blanks; this one refuses them. */
const BLANK = /[\t\n\f\r ]/;

export function encodeBase64(bytes: Uint8Array): string {
  return nativeEncode ? nativeEncode.call(bytes) : encodeInScript(bytes);
}

/**
 * Decodes standard Base64; padding may be left off. Anything else (another alphabet,
 * blanks, a stray "=", a length no encoder makes) gives undefined instead of throwing.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (!nativeDecode) return decodeInScript(text);
  if (BLANK.test(text)) return undefined;
  try {
    return nativeDecode(text);
  } catch {
    return undefined;
  }
}

export function encodeInScript(bytes: Uint8Array): string {
  const parts: string[] = [];
  const length = bytes.length;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    parts.push(
      ENCODE[n >> 18]! + ENCODE[(n >> 12) & 63]! + ENCODE[(n >> 6) & 63]! + ENCODE[n & 63]!,
    );
  }
  const rest = length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    parts.push(ENCODE[n >> 18]! + ENCODE[(n >> 12) & 63]! + '==');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    parts.push(ENCODE[n >> 18]! + ENCODE[(n >> 12) & 63]! + ENCODE[(n >> 6) & 63]! + '=');
  }
  return parts.join('');
}

/** `decodeBase64` for engines without a native decoder. */
export function decodeInScript(text: string): Uint8Array | undefined {
  let end = text.length;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
  if (end !== text.length && text.length % 4 !== 0) return undefined;
  const tail = end % 4;
  if (tail === 1) return undefined;
  const out = new Uint8Array(((end - tail) / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const n = quad(text, i, 4);
    if (n < 0) return undefined;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (tail > 0) {
    const n = quad(text, i, tail);
    if (n < 0) return undefined;
    out[o++] = n >> 16;
    if (tail === 3) out[o++] = (n >> 8) & 255;
  }
  return out;
}

/** The 24-bit group of `count` characters from `start`, or -1 for a foreign character. */
function quad(text: string, start: number, count: number): number {
  let n = 0;
  for (let k = 0; k < 4; k++) {
    let value = 0;
    if (k < count) {
      const code = text.charCodeAt(start + k);
      value = code < 128 ? DECODE[code]! : -1;
      if (value < 0) return -1;
    }
    n = (n << 6) | value;
  }
  return n;
}
