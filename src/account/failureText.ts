import { ApiException } from '../core/apiClient';
import { errorText } from '../platform/debugLog';
import { AuthError } from './authService';

/**
 * What the onboarding screen shows for a failed sign-in or exchange: the service's own
 * Korean message as it is, a backend refusal as "HTTP <code>: <message>", and any other
 * failure by its own description.
 */
export function failureText(error: unknown): string {
  if (error instanceof AuthError) return error.message;
  if (error instanceof ApiException) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return errorText(error);
}
