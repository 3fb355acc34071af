import type { JsonObject } from './json';

/** A vehicle answer whose value under `key` does not have the type the app relies on. */
export class VehicleParseError extends TypeError {
  override readonly name = 'VehicleParseError';
  constructor(readonly key: string) {
    super(`차량 응답 형식이 올바르지 않습니다 (${key})`);
  }
}

/** Missing and null both mean "no value". */
function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

/** JavaScript cannot tell 80.0 from 80, so any number without a fraction is an integer. */
export function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new VehicleParseError(key);
  return value;
}

export function optionalReal(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new VehicleParseError(key);
  return value;
}

export function optionalBoolean(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new VehicleParseError(key);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new VehicleParseError(key);
  return value;
}
