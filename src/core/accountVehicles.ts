import { isJsonObject, type JsonObject } from './json';
import { TeslaVehicle } from './teslaVehicle';

/** The account's vehicles as the backend's "/api/auth/me" answer lists them. */
export interface AccountVehicles {
  /** The vehicle the backend controls now, when one is chosen. */
  readonly vin: string | undefined;
  readonly vehicles: readonly TeslaVehicle[];
  /** The key-pairing link of the chosen vehicle; absent when the backend gave none. */
  readonly virtualKeyUrl: string | undefined;
}

const text = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/**
 * Reads the vehicle part of the account answer. It is only shown, so an entry that is not
 * a vehicle is left out instead of failing the whole list.
 */
export function accountVehicles(me: JsonObject): AccountVehicles {
  const list = Array.isArray(me['vehicles']) ? me['vehicles'] : [];
  const vehicles: TeslaVehicle[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    try {
      vehicles.push(TeslaVehicle.fromJson(entry));
    } catch {
      // not a vehicle
    }
  }
  return { vin: text(me['vin']), vehicles, virtualKeyUrl: text(me['virtual_key_url']) };
}
