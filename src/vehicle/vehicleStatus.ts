import { isJsonObject, type JsonObject } from '../core/json';
import {
  optionalBoolean,
  optionalInteger,
  optionalReal,
  optionalString,
  VehicleParseError,
} from '../core/vehicleJson';

/**
 * The vehicle's status as the backend reports it. Every field but `asleep` may be absent;
 * the record substitutes no defaults, each screen picks its own.
 */
export class VehicleStatus {
  readonly asleep: boolean;
  readonly batteryPercent?: number;
  readonly rangeKm?: number;
  readonly chargingState?: string;
  readonly insideTemp?: number;
  readonly locked?: boolean;
  readonly isClimateOn?: boolean;
  readonly setTemp?: number;
  readonly minTemp?: number;
  readonly maxTemp?: number;
  readonly trunkOpen?: boolean;
  readonly frunkOpen?: boolean;
  readonly windowsOpen?: boolean;
  readonly lat?: number;
  readonly lon?: number;
  readonly vehicleName?: string;

  private constructor(json: JsonObject) {
    // Only the literal true means asleep; anything else is awake and never an error.
    this.asleep = json['asleep'] === true;
    this.batteryPercent = optionalInteger(json, 'battery_percent');
    this.rangeKm = optionalReal(json, 'range_km');
    this.chargingState = optionalString(json, 'charging_state');
    this.insideTemp = optionalReal(json, 'inside_temp');
    this.locked = optionalBoolean(json, 'locked');
    this.isClimateOn = optionalBoolean(json, 'is_climate_on');
    this.setTemp = optionalReal(json, 'set_temp');
    this.minTemp = optionalReal(json, 'min_temp');
    this.maxTemp = optionalReal(json, 'max_temp');
    this.trunkOpen = optionalBoolean(json, 'trunk_open');
    this.frunkOpen = optionalBoolean(json, 'frunk_open');
    this.windowsOpen = optionalBoolean(json, 'windows_open');
    this.lat = optionalReal(json, 'lat');
    this.lon = optionalReal(json, 'lon');
    this.vehicleName = optionalString(json, 'vehicle_name');
    Object.freeze(this);
  }

  /**
   * Parses a status answer, bare or wrapped in "result". A value of the wrong type fails
   * the whole parse with `VehicleParseError`.
   */
  static fromJson(answer: JsonObject): VehicleStatus {
    const wrapped = answer['result'];
    if (wrapped === undefined || wrapped === null) return new VehicleStatus(answer);
    if (!isJsonObject(wrapped)) throw new VehicleParseError('result');
    return new VehicleStatus(wrapped);
  }

  /**
   * The record as the JSON it was read from (present fields only), so that it reads back
   * the same; the position is left out when `withPosition` is false.
   */
  toJson(withPosition = true): JsonObject {
    const json: JsonObject = { asleep: this.asleep };
    const put = (key: string, value: string | number | boolean | undefined) => {
      if (value !== undefined) json[key] = value;
    };
    put('battery_percent', this.batteryPercent);
    put('range_km', this.rangeKm);
    put('charging_state', this.chargingState);
    put('inside_temp', this.insideTemp);
    put('locked', this.locked);
    put('is_climate_on', this.isClimateOn);
    put('set_temp', this.setTemp);
    put('min_temp', this.minTemp);
    put('max_temp', this.maxTemp);
    put('trunk_open', this.trunkOpen);
    put('frunk_open', this.frunkOpen);
    put('windows_open', this.windowsOpen);
    if (withPosition) {
      put('lat', this.lat);
      put('lon', this.lon);
    }
    put('vehicle_name', this.vehicleName);
    return json;
  }

  /** The app counts only the exact word "Charging" as charging. */
  get charging(): boolean {
    return this.chargingState === 'Charging';
  }
}
