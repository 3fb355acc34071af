/*
 * Builds a VehicleUpstreamError from a failure kind, taking its Korean text from a table typed by
 * kind, so a kind added to the union does not compile until it has a text.
 */
import { VehicleUpstreamError, type VehicleUpstreamErrorKind } from '../vehicles/upstream.ts';

/** Short Korean texts for each kind of failure, as the app shows them. */
const MESSAGES: Record<VehicleUpstreamErrorKind, string> = {
  keyNotPaired: '차량에 가상 키가 등록되어 있지 않습니다. 테슬라 앱에서 가상 키를 추가해주세요',
  offline: '차량이 오프라인입니다',
  asleep: '차량이 절전 중입니다',
  rateLimited: '요청이 너무 많습니다. 잠시 후 다시 시도해주세요',
  busy: '차량이 응답하지 않습니다. 잠시 후 다시 시도해주세요',
  refused: '차량이 명령을 거부했습니다',
  unauthorized: '테슬라 로그인이 만료되었습니다. 다시 로그인해주세요',
  upstream: '테슬라 서버와 통신하지 못했습니다',
};

export function upstreamError(
  kind: VehicleUpstreamErrorKind,
  options: { message?: string; retryAfterSeconds?: number } = {},
): VehicleUpstreamError {
  // An empty message is kept as given; only a missing one falls back to the table.
  return new VehicleUpstreamError(
    kind,
    options.message ?? MESSAGES[kind],
    options.retryAfterSeconds,
  );
}
