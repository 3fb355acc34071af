import type { JsonObject } from './json';
import { optionalString, VehicleParseError } from './vehicleJson';

/** One vehicle of the signed-in Tesla account. */
export class TeslaVehicle {
  private constructor(
    readonly vin: string,
    /** The display name given in the Tesla account, when there is one. */
    readonly name: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Fails with `VehicleParseError` when "vin" is missing or "name" is not text. */
  static fromJson(json: JsonObject): TeslaVehicle {
    const vin = optionalString(json, 'vin');
    if (vin === undefined) throw new VehicleParseError('vin');
    return new TeslaVehicle(vin, optionalString(json, 'name'));
  }
}
