import type { VehicleCommand } from '../../vehicles/upstream.ts';

/** One REST command of the Fleet API: `/api/1/vehicles/{vin}/command/<name>` with its body. */
export interface RestCommand {
  name: string;
  body?: Record<string, unknown>;
}

type CarCommand = Exclude<VehicleCommand, { kind: 'navigate' }>;

/**
 * The REST commands that carry out a command on a car from before the Vehicle Command Protocol
 * (older Model S and X), which takes no signed messages. Names and bodies as Tesla's own
 * command proxy maps them to the protocol.
 */
export function restCommands(
  command: CarCommand,
  known: { climateOn?: boolean } = {},
): RestCommand[] {
  switch (command.kind) {
    case 'lock':
      return [{ name: 'door_lock' }];
    case 'unlock':
      return [{ name: 'door_unlock' }];
    case 'honk':
      return [{ name: 'honk_horn' }];
    case 'flash':
      return [{ name: 'flash_lights' }];
    case 'remoteStart':
      return [{ name: 'remote_start_drive' }];
    case 'charge':
      return [{ name: command.action === 'start' ? 'charge_start' : 'charge_stop' }];
    case 'trunk':
      return [{ name: 'actuate_trunk', body: { which_trunk: command.which } }];
    case 'climate': {
      if (command.temp === undefined) {
        return [{ name: command.on ? 'auto_conditioning_start' : 'auto_conditioning_stop' }];
      }
      // As with signed commands: a new temperature starts the climate.
      const temps = {
        name: 'set_temps',
        body: { driver_temp: command.temp, passenger_temp: command.temp },
      };
      return known.climateOn === true ? [temps] : [temps, { name: 'auto_conditioning_start' }];
    }
  }
}
