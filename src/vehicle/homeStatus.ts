/** The home screen's texts and battery bar, worked out from the status alone. */
import { ApiException } from '../core/apiClient';
import { palette } from '../core/palette';
import { errorText, type DebugLog } from '../platform/debugLog';
import type { VehicleStatus } from './vehicleStatus';

export const UNLINKED_TEXT = '차량 미연결 · 피보와 대화는 가능';
export const CONNECTING_TEXT = '연결 중…';
export const ASLEEP_TEXT = '슬립 모드';
export const NETWORK_FAILURE_TEXT = '네트워크에 연결할 수 없습니다';
export const DEFAULT_NAME = 'My Tesla';

const SEPARATOR = '  ·  ';
const MAX_MESSAGE = 80;

export function statusLine(status: VehicleStatus | undefined, unlinked: boolean): string {
  if (unlinked) return UNLINKED_TEXT;
  if (!status) return CONNECTING_TEXT;
  if (status.asleep) return ASLEEP_TEXT;
  const parts: string[] = [];
  if (status.batteryPercent !== undefined) parts.push(`${status.batteryPercent}%`);
  if (status.rangeKm !== undefined) parts.push(`${Math.trunc(status.rangeKm)} km`);
  if (status.insideTemp !== undefined) parts.push(`실내 ${Math.trunc(status.insideTemp)}°`);
  if (status.locked !== undefined) parts.push(status.locked ? '잠김' : '열림');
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

/** An error as a short message for the user; every error is logged on the way. */
export function shortError(error: unknown, log: DebugLog): string {
  log.log(`요청 실패: ${errorText(error)}`);
  if (!(error instanceof ApiException)) return NETWORK_FAILURE_TEXT;
  const message = error.message.trim();
  if (message === '') return `서버 오류 (${error.statusCode})`;
  return message.length <= MAX_MESSAGE ? message : `${message.slice(0, MAX_MESSAGE)}…`;
}
