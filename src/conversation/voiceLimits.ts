/**
 * How much of the service's input the phone takes in. A faulty or hostile service can
 * send anything; what goes past these bounds is refused before it is parsed any deeper.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../core/json';

/** Largest server message read at all (speech arrives in pieces far below this). */
export const MAX_MESSAGE_CHARS = 1_000_000;
/** Largest tool-argument text, before it is decoded. */
export const MAX_ARGS_CHARS = 32_000;
/** Deepest nesting of tool arguments. */
export const MAX_ARGS_DEPTH = 16;
/** Longest single text inside tool arguments. */
export const MAX_ARGS_STRING = 4_000;
/** Most values inside tool arguments. */
export const MAX_ARGS_VALUES = 2_000;
/** Most calls taken from one event. */
export const MAX_CALLS_PER_EVENT = 8;
/** Characters kept of each side of the conversation's transcript. */
export const TRANSCRIPT_LIMIT = 300;

/** Length in UTF-16 units of a message as received (bytes count as they are). */
export function messageSize(message: string | ArrayBuffer | ArrayBufferView): number {
  return typeof message === 'string' ? message.length : message.byteLength;
}

/**
 * Why decoded tool arguments may not be used, or undefined when they may. Walks the value
 * without recursion, so no nesting can exhaust the stack.
 */
export function argsProblem(args: JsonValue): string | undefined {
  const stack: [JsonValue, number][] = [[args, 1]];
  let values = 0;
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (++values > MAX_ARGS_VALUES) return 'too many values';
    if (typeof value === 'string') {
      if (value.length > MAX_ARGS_STRING) return 'text too long';
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    if (depth > MAX_ARGS_DEPTH) return 'nested too deeply';
    const children: JsonValue[] = Array.isArray(value)
      ? value
      : Object.values(value).filter((child) => child !== undefined);
    for (const child of children) stack.push([child, depth + 1]);
    // Keys are texts too.
    if (!Array.isArray(value) && Object.keys(value).some((k) => k.length > MAX_ARGS_STRING)) {
      return 'text too long';
    }
  }
  return undefined;
}

/**
 * Tool arguments from their JSON text: an object, or the reason they cannot be used. Text
 * that is not a complete JSON object (a call cut short mid-stream) is refused.
 */
export function argsFromText(text: string): { args: JsonObject; problem?: string } {
  if (text.length > MAX_ARGS_CHARS) return { args: {}, problem: 'arguments too large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { args: {}, problem: 'arguments are not complete JSON' };
  }
  if (!isJsonObject(value)) return { args: {}, problem: 'arguments are not a JSON object' };
  const problem = argsProblem(value);
  return problem === undefined ? { args: value } : { args: {}, problem };
}

/** Decoded tool arguments as the session may use them (Gemini sends them decoded). */
export function argsFromValue(value: JsonValue | undefined): {
  args: JsonObject;
  problem?: string;
} {
  if (value === undefined || value === null) return { args: {} };
  if (!isJsonObject(value)) return { args: {}, problem: 'arguments are not a JSON object' };
  const problem = argsProblem(value);
  return problem === undefined ? { args: value } : { args: {}, problem };
}

/**
 * The newest `limit` characters of `kept + added`, counted as characters rather than
 * UTF-16 halves, without ever copying more than a few times the limit.
 */
export function keepNewest(kept: string, added: string, limit: number = TRANSCRIPT_LIMIT): string {
  // A character is at most two UTF-16 units: twice the limit always holds enough.
  const window = limit * 2;
  const tail = added.length >= window ? added.slice(-window) : (kept + added).slice(-window);
  if (tail.length <= limit) return tail;
  const characters = Array.from(tail);
  return characters.length <= limit ? tail : characters.slice(-limit).join('');
}
