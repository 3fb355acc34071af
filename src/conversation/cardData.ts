/** How the card views read their data: texts, numbers, links and the mood emoji. */
import { isJsonObject, textOf, type JsonObject } from '../core/json';
import { roundHalfAway } from '../core/numbers';
import { numberOf } from './conversationStatus';

/** A number (or numeric text) rounded and followed by its unit; undefined when absent. */
export function formatNumber(value: unknown, unit: string): string | undefined {
  const number = numberOf(value);
  return number === undefined ? undefined : `${roundHalfAway(number)}${unit}`;
}

export interface WeatherLines {
  readonly temperature: string | undefined;
  readonly condition: string;
  readonly detail: string;
}

export function weatherLines(data: Readonly<JsonObject>): WeatherLines {
  const parts: string[] = [];
  const feels = formatNumber(data['feels_like'], '°');
  if (feels !== undefined) parts.push(`체감 ${feels}`);
  const low = formatNumber(data['today_min'], '°');
  const high = formatNumber(data['today_max'], '°');
  if (low !== undefined && high !== undefined) parts.push(`${low} / ${high}`);
  const rain = formatNumber(data['rain_chance'], '%');
  if (rain !== undefined) parts.push(`강수 ${rain}`);
  return {
    temperature: formatNumber(data['temperature'], '°'),
    condition: textOf(data['condition']),
    detail: parts.join(' · '),
  };
}

/** The dialer link: the digits and "+" of the phone text, in their order. */
export function dialUri(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, '')}`;
}

/** A maps search for the name. */
export function mapUri(name: string): string {
  return `geo:0,0?q=${encodeURIComponent(name)}`;
}

/**
 * A place's web address, only as http: or https: (the platform's guard then allows http
 * on loopback alone); anything else is not opened.
 */
export function webUrl(value: string): string | undefined {
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

// A map, not an object: a mood named "constructor" must not find Object's.
const MOOD_EMOJI: ReadonlyMap<string, string> = new Map([
  ['happy', '😊'],
  ['comfort', '🤗'],
  ['empathy', '💙'],
  ['excited', '🎉'],
  ['calm', '😌'],
  ['apology', '🙏'],
]);

export function moodEmoji(mood: unknown): string {
  return MOOD_EMOJI.get(textOf(mood, 'empathy')) ?? '💙';
}

/** The entries of "items" that are objects; anything else is dropped before numbering. */
export function placeObjects(items: unknown): JsonObject[] {
  return Array.isArray(items) ? items.filter(isJsonObject) : [];
}

export const LISTED_PLACES = 4;

/** A destination's picture is the larger one. */
export function placeImageHeight(kind: string): number {
  return kind === 'destination' ? 200 : 120;
}
