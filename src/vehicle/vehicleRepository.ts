import type { ApiClient } from '../core/apiClient';
import {
  fetchVehicleStatus,
  openTrunk,
  sendVehicleCommand,
  setCharging,
  setClimate,
  wakeVehicle,
} from '../core/backendContract';
import type { JsonObject } from '../core/json';
import { VehicleStatus } from './vehicleStatus';

export type ChargeAction = 'start' | 'stop';
export type TrunkSide = 'rear';

/**
 * The app's one gateway for the vehicle: each operation is one backend request. Nothing
 * is cached and nothing is caught; callers decide what a failure means to the user.
 */
export class VehicleRepository {
  constructor(private readonly api: ApiClient) {}

  /** Asks the backend not to wake a sleeping vehicle; it then reports "asleep" true. */
  async status(): Promise<VehicleStatus> {
    return VehicleStatus.fromJson(await fetchVehicleStatus(this.api));
  }

  async wake(): Promise<VehicleStatus> {
    return VehicleStatus.fromJson(await wakeVehicle(this.api));
  }

  lock(): Promise<JsonObject> {
    return sendVehicleCommand(this.api, 'lock');
  }

  unlock(): Promise<JsonObject> {
    return sendVehicleCommand(this.api, 'unlock');
  }

  honk(): Promise<JsonObject> {
    return sendVehicleCommand(this.api, 'honk');
  }

  flash(): Promise<JsonObject> {
    return sendVehicleCommand(this.api, 'flash');
  }

  remoteStart(): Promise<JsonObject> {
    return sendVehicleCommand(this.api, 'remoteStart');
  }

  charge(action: ChargeAction): Promise<JsonObject> {
    return setCharging(this.api, action);
  }

  trunk(which: TrunkSide = 'rear'): Promise<JsonObject> {
    return openTrunk(this.api, which);
  }

  /** Without a temperature the body has no "temp" key at all. */
  climate(on: boolean, temp?: number): Promise<JsonObject> {
    return setClimate(this.api, on, temp);
  }
}
