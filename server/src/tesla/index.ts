/**
 * What the server takes from here: the real Tesla upstream built from its settings, the
 * public key route to mount, and the per-call costs for the operator's estimate.
 */
import type { UpstreamAuth } from '../vehicles/upstream.ts';
import { teslaConfigFromServer, type ServerTeslaSettings } from './config.ts';
import type { FleetCall } from './fleet/fleetClient.ts';
import { publicKeyRoute, type PublicKeyRoute } from './partner.ts';
import { TeslaVehicleUpstream } from './teslaVehicleUpstream.ts';

export { FLEET_CALL_COST_USD, type FleetCall, type FleetCallKind } from './fleet/fleetClient.ts';
export { PUBLIC_KEY_PATH, virtualKeyUrl, type PublicKeyRoute } from './partner.ts';
export { TeslaVehicleUpstream } from './teslaVehicleUpstream.ts';

export function createTeslaUpstream(
  settings: ServerTeslaSettings,
  options: { onFleetCall?: (auth: UpstreamAuth | null, call: FleetCall) => void } = {},
): { upstream: TeslaVehicleUpstream; publicKey: PublicKeyRoute } {
  const config = teslaConfigFromServer(settings);
  return {
    upstream: new TeslaVehicleUpstream({ ...config, onFleetCall: options.onFleetCall }),
    publicKey: publicKeyRoute(config.key),
  };
}
