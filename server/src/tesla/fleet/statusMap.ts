import type { StatusRecord } from '../../vehicles/upstream.ts';

const KM_PER_MILE = 1.609344;

/**
 * Builds the app's status record from a vehicle_data answer. Tesla reports range in miles and
 * temperatures in Celsius whatever the car's display settings. A value of the wrong type is left
 * out rather than passed on, since the app refuses the whole record over one bad field.
 */
export function statusFromVehicleData(data: Record<string, unknown>, vin: string): StatusRecord {
  const charge = section(data.charge_state);
  const climate = section(data.climate_state);
  const drive = section(data.drive_state);
  const vehicle = section(data.vehicle_state);
  const record: StatusRecord = { vin };

  const name = text(vehicle.vehicle_name) ?? text(data.display_name);
  if (name) record.vehicle_name = name;
  const battery = num(charge.battery_level);
  if (battery !== undefined) record.battery_percent = Math.round(battery);
  const range = num(charge.battery_range);
  if (range !== undefined) record.range_km = Math.round(range * KM_PER_MILE * 10) / 10;
  const charging = text(charge.charging_state);
  if (charging) record.charging_state = charging;
  set(record, 'inside_temp', num(climate.inside_temp));
  set(record, 'outside_temp', num(climate.outside_temp));
  set(record, 'is_climate_on', bool(climate.is_climate_on));
  set(record, 'set_temp', num(climate.driver_temp_setting));
  set(record, 'min_temp', num(climate.min_avail_temp));
  set(record, 'max_temp', num(climate.max_avail_temp));
  set(record, 'locked', bool(vehicle.locked));
  set(record, 'trunk_open', open(vehicle.rt));
  set(record, 'frunk_open', open(vehicle.ft));
  const windows = ['fd_window', 'fp_window', 'rd_window', 'rp_window'].map((k) => open(vehicle[k]));
  if (windows.some((w) => w !== undefined)) record.windows_open = windows.some((w) => w === true);
  const lat = num(drive.latitude);
  const lon = num(drive.longitude);
  // A position is only useful whole.
  if (lat !== undefined && lon !== undefined) {
    record.lat = lat;
    record.lon = lon;
  }
  return record;
}

function set<K extends keyof StatusRecord>(
  record: StatusRecord,
  key: K,
  value: StatusRecord[K] | undefined,
) {
  if (value !== undefined) record[key] = value;
}

function section(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Closures and windows report 0 when closed and a non-zero position when open. */
function open(value: unknown): boolean | undefined {
  return typeof value === 'number' ? value !== 0 : undefined;
}
