/** A failed backend call as a short message for the driver. */
import { ApiException } from './apiClient';
import { errorText, type DebugLog } from '../platform/debugLog';

export const NETWORK_FAILURE_TEXT = '네트워크에 연결할 수 없습니다';
const MAX_MESSAGE = 80;

/** An error as a short message for the user; every error is logged on the way. */
export function shortError(error: unknown, log: DebugLog): string {
  log.log(`요청 실패: ${errorText(error)}`);
  if (!(error instanceof ApiException)) return NETWORK_FAILURE_TEXT;
  const message = error.message.trim();
  // A proxy's error page (markup) or a bare JSON body is not a message for the driver.
  if (message === '' || notAMessage(message)) return serverErrorText(error.statusCode);
  return message.length <= MAX_MESSAGE ? message : `${message.slice(0, MAX_MESSAGE)}…`;
}

export function serverErrorText(statusCode: number): string {
  return `서버 오류 (${statusCode})`;
}

function notAMessage(text: string): boolean {
  return /^[<{[]|<\/?(html|head|body|h1|title|center|p|div)\b/i.test(text);
}
