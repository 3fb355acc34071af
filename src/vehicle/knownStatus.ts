/**
 * What the app knows of the car: the latest report, kept while the car sleeps (a sleeping
 * car reports nothing but that it sleeps), with the time it was reported so the screens
 * can say how old it is.
 */
import type { VehicleStatus } from './vehicleStatus';

export interface KnownStatus {
  /** The fields to show: the latest report, or the last one with data while the car sleeps. */
  readonly status: VehicleStatus;
  /** The latest answer said the car sleeps. */
  readonly asleep: boolean;
  /** When `status` was reported (ms since the epoch). */
  readonly reportedAt: number;
  /** The vehicle it belongs to, as stored when it was asked for. */
  readonly vin: string | undefined;
  /** `status` is an earlier report, kept because the latest answer said only "asleep". */
  readonly kept: boolean;
}

/** A report older than this is shown with its age even while the car is awake. */
export const STALE_AFTER_MS = 60_000;

/** Does the report say anything beyond whether the car sleeps? */
export function hasData(status: VehicleStatus): boolean {
  return (
    status.batteryPercent !== undefined ||
    status.rangeKm !== undefined ||
    status.chargingState !== undefined ||
    status.insideTemp !== undefined ||
    status.locked !== undefined ||
    status.isClimateOn !== undefined ||
    status.trunkOpen !== undefined ||
    status.lat !== undefined ||
    status.lon !== undefined
  );
}

/**
 * Folds a new answer into what is known. A sleep answer keeps the earlier report of the
 * same vehicle (a locked car stays locked), marked asleep; its own fields, if any, are of
 * unknown age and count only when nothing was known before.
 */
export function mergeStatus(
  previous: KnownStatus | undefined,
  answer: VehicleStatus,
  now: number,
  vin: string | undefined,
): KnownStatus {
  const sameCar = previous !== undefined && previous.vin === vin;
  if (answer.asleep && sameCar && hasData(previous.status)) {
    return {
      status: previous.status,
      asleep: true,
      reportedAt: previous.reportedAt,
      vin,
      kept: true,
    };
  }
  return { status: answer, asleep: answer.asleep, reportedAt: now, vin, kept: false };
}

/** The report shown is not live: kept while the car sleeps, or an awake report grown old. */
export function isLastKnown(known: KnownStatus, now: number): boolean {
  if (known.kept) return true;
  return !known.asleep && hasData(known.status) && now - known.reportedAt >= STALE_AFTER_MS;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago, in words: 방금 전, 3분 전, 2시간 전, 1일 전. */
export function ageText(elapsedMs: number): string {
  const elapsed = Math.max(0, elapsedMs);
  if (elapsed < MINUTE) return '방금 전';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}분 전`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}시간 전`;
  return `${Math.floor(elapsed / DAY)}일 전`;
}
