/** The home screen's texts and battery bar, worked out from the status alone. */
import { ApiException } from '../core/apiClient';
import { palette } from '../core/palette';
export { NETWORK_FAILURE_TEXT, serverErrorText, shortError } from '../core/shortError';
import { TimeoutError } from '../platform/http';
import { ageText, isLastKnown, type KnownStatus } from './knownStatus';
import type { VehicleStatus } from './vehicleStatus';

export const UNLINKED_TEXT = '차량 미연결 · 피보와 대화는 가능';
export const CONNECTING_TEXT = '연결 중…';
export const ASLEEP_TEXT = '슬립 모드';
export const DEFAULT_NAME = 'My Tesla';

const SEPARATOR = '  ·  ';

/**
 * The one-line status. While the car sleeps its last report stays on the line, after
 * "슬립 모드"; a report that is not live ends with its age.
 */
export function statusLine(known: KnownStatus | undefined, unlinked: boolean, now: number): string {
  if (unlinked) return UNLINKED_TEXT;
  if (!known) return CONNECTING_TEXT;
  const { status } = known;
  // A sleep answer's own fields are of unknown age: only a kept report is shown with it.
  if (known.asleep && !known.kept) return ASLEEP_TEXT;
  const parts: string[] = [];
  if (known.asleep) parts.push(ASLEEP_TEXT);
  if (status.batteryPercent !== undefined) parts.push(`${status.batteryPercent}%`);
  if (status.rangeKm !== undefined) parts.push(`${Math.trunc(status.rangeKm)} km`);
  // A sleeping car's cabin has moved on since; the rest of its last report still holds.
  if (status.insideTemp !== undefined && !known.asleep) {
    parts.push(`실내 ${Math.trunc(status.insideTemp)}°`);
  }
  if (status.locked !== undefined) parts.push(status.locked ? '잠김' : '열림');
  if (isLastKnown(known, now)) parts.push(ageText(now - known.reportedAt));
  return parts.join(SEPARATOR);
}

export interface BatteryBarLook {
  /** Filled share of the track, 0 to 1. */
  share: number;
  color: string;
}

export function batteryBar(status: VehicleStatus): BatteryBarLook {
  const percent = status.batteryPercent;
  const share = percent === undefined ? 0 : Math.min(1, Math.max(0, percent / 100));
  // An unknown level is never shown as low.
  const level = percent ?? 100;
  const color =
    level <= 20 ? palette.alertRed : status.charging ? palette.successGreen : palette.textPrimary;
  return { share, color };
}

/**
 * A command whose answer did not come (the wait ran out, or a gateway gave up waiting):
 * the car may still carry it out, so its outcome is not known.
 */
export function isUnknownOutcome(error: unknown): boolean {
  if (error instanceof TimeoutError) return true;
  return error instanceof ApiException && (error.statusCode === 504 || error.statusCode === 408);
}
