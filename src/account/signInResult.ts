import type { JsonObject } from '../core/json';
import { isJsonObject } from '../core/json';
import { TeslaVehicle } from '../core/teslaVehicle';

/** A code-exchange answer that is not the shape the app relies on. */
export class MalformedAnswerError extends TypeError {
  override readonly name = 'MalformedAnswerError';
  constructor(readonly key: string) {
    super(`로그인 응답 형식이 올바르지 않습니다 (${key})`);
  }
  override toString(): string {
    return this.message;
  }
}

function optionalString(answer: JsonObject, key: string): string | undefined {
  const value = answer[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new MalformedAnswerError(key);
  return value;
}

/** The outcome of a successful sign-in or code exchange. */
export class SignInResult {
  constructor(
    readonly email: string | undefined,
    readonly vin: string | undefined,
    readonly vehicles: readonly TeslaVehicle[],
    /** Empty when the backend gave no key-pairing link. */
    readonly virtualKeyUrl: string,
  ) {
    Object.freeze(this.vehicles);
    Object.freeze(this);
  }
}

/**
 * Reads everything the session needs out of an exchange answer before anything is stored,
 * so a malformed answer fails whole and leaves no half-saved session behind.
 */
export function parseExchangeAnswer(answer: JsonObject): { token: string; result: SignInResult } {
  const rawVehicles = answer['vehicles'];
  let vehicles: TeslaVehicle[] = [];
  if (rawVehicles !== undefined && rawVehicles !== null) {
    if (!Array.isArray(rawVehicles)) throw new MalformedAnswerError('vehicles');
    vehicles = rawVehicles.map((item) => {
      if (!isJsonObject(item)) throw new MalformedAnswerError('vehicles');
      return TeslaVehicle.fromJson(item);
    });
  }
  const token = answer['app_token'];
  // A blank token would "succeed" and still leave the app signed out.
  if (typeof token !== 'string' || token.trim() === '') {
    throw new MalformedAnswerError('app_token');
  }
  const result = new SignInResult(
    optionalString(answer, 'email'),
    optionalString(answer, 'vin'),
    vehicles,
    optionalString(answer, 'virtual_key_url') ?? '',
  );
  return { token, result };
}
