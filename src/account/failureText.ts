import { ApiException } from '../core/apiClient';
import { errorText, type DebugLog } from '../platform/debugLog';
import { AuthError } from './authService';
import { MalformedAnswerError } from './signInResult';

const NETWORK_FAILURE = '네트워크에 연결할 수 없습니다';
const MAX_MESSAGE = 80;

/**
 * What the onboarding screen shows for a failed sign-in or exchange: the service's own
 * Korean message as it is, the backend's explanation (or the status it answered), and for
 * anything else the network message. The detail goes to the debug log, never the screen.
 */
export function failureText(error: unknown, log: DebugLog): string {
  log.log(`로그인 실패: ${errorText(error)}`);
  if (error instanceof AuthError || error instanceof MalformedAnswerError) return error.message;
  if (error instanceof ApiException) {
    const message = error.message.trim();
    if (message === '') return `서버 오류 (${error.statusCode})`;
    return message.length <= MAX_MESSAGE ? message : `${message.slice(0, MAX_MESSAGE)}…`;
  }
  return NETWORK_FAILURE;
}
