/**
 * The last report of the car, kept across restarts of the app: a phone often ends a page
 * left in the background, and a car asleep by then reports nothing. The position is not
 * kept (plain storage is no place for where someone parks).
 */
import { isJsonObject, tryParseJson } from '../core/json';
import { errorText, type DebugLog } from '../platform/debugLog';
import type { KeyValueStore } from '../platform/keyValueStore';
import { hasData, type KnownStatus } from './knownStatus';
import { VehicleStatus } from './vehicleStatus';

export const LAST_STATUS_KEY = 'last_vehicle_status';

export class LastStatusStore {
  constructor(
    private readonly store: KeyValueStore,
    private readonly log: DebugLog,
  ) {}

  /** The kept report of this vehicle, or undefined (none, another vehicle, unreadable). */
  async read(vin: string | undefined): Promise<KnownStatus | undefined> {
    try {
      const saved = tryParseJson((await this.store.getString(LAST_STATUS_KEY)) ?? '');
      if (!isJsonObject(saved) || !isJsonObject(saved['status'])) return undefined;
      const at = saved['reported_at'];
      const savedVin = typeof saved['vin'] === 'string' ? saved['vin'] : undefined;
      if (typeof at !== 'number' || savedVin !== vin) return undefined;
      const status = VehicleStatus.fromJson(saved['status']);
      if (!hasData(status)) return undefined;
      return { status, asleep: false, reportedAt: at, vin, kept: false };
    } catch (error) {
      this.log.log(`마지막 차량 상태 읽기 실패(무시): ${errorText(error)}`);
      return undefined;
    }
  }

  /** Keeps a live report with data; a sleep answer or a kept report changes nothing. */
  save(known: KnownStatus): void {
    if (known.asleep || known.kept || !hasData(known.status)) return;
    const saved = {
      vin: known.vin ?? null,
      reported_at: known.reportedAt,
      status: known.status.toJson(false),
    };
    this.store
      .setString(LAST_STATUS_KEY, JSON.stringify(saved))
      .catch((error: unknown) =>
        this.log.log(`마지막 차량 상태 저장 실패(무시): ${errorText(error)}`),
      );
  }
}
