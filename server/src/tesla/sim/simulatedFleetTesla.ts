import { randomBytes } from 'node:crypto';
import type { UpstreamAuth } from '../../vehicles/upstream.ts';
import type { FleetCall } from '../fleet/fleetClient.ts';
import { generateKeyPair, publicKeyPem } from '../protocol/keys.ts';
import { TeslaVehicleUpstream } from '../teslaVehicleUpstream.ts';
import { SimFleetApi } from './simFleetApi.ts';

export const SIMULATED_FLEET_BASE = 'https://fleet.simulated.invalid';
const SIMULATED_DOMAIN = 'pibo.simulated.invalid';

/**
 * The real Tesla upstream run against the simulated Fleet API and cars, so a local run goes
 * through the same OAuth, Fleet API and signed-command code as production. Fleet API calls stay
 * in the process; the two pages a browser opens (consent and adding the virtual key) are served
 * by `browserHandler`, which the server mounts at `pagePrefix` (a path on its own origin).
 */
export function simulatedFleetTesla(options: {
  pagePrefix: string;
  sleepAfterMs: number;
  wakeDelayMs: number;
  now?: () => number;
  onFleetCall?: (auth: UpstreamAuth | null, call: FleetCall) => void;
  /** The account's cars; two stock ones unless given. */
  vehicles?: readonly { vin: string; name?: string }[];
  /** The server's virtual key already added to every car, as for a driver who set it up. */
  paired?: boolean;
  /** Where the app sends the driver to add the key, instead of the simulated Tesla's page. */
  virtualKeyUrl?: (vin: string | null) => string;
  /** Signs the tokens, so they outlive a restart (see SimFleetOptions). */
  tokenSecret?: Uint8Array;
  restoreAccount?: (id: string, email: string) => void;
}) {
  const clientId = 'pibo-simulated';
  const clientSecret = randomBytes(16).toString('hex');
  const sim = new SimFleetApi({
    baseUrl: SIMULATED_FLEET_BASE,
    clientId,
    clientSecret,
    now: options.now,
    tokenSecret: options.tokenSecret,
    restoreAccount: options.restoreAccount,
  });
  const account = sim.addAccount({ id: 'simulated-account-1', email: 'driver@example.com' });
  const car = { sleepAfterMs: options.sleepAfterMs, wakeDelayMs: options.wakeDelayMs };
  const vehicles = options.vehicles ?? [
    { vin: '5YJ3E7EA1KF000001', name: '내 모델 3' },
    { vin: '7SAYGDEE1PF000002', name: '가족 모델 Y' },
  ];
  for (const vehicle of vehicles) {
    sim.addCar(account.id, { ...car, vin: vehicle.vin, displayName: vehicle.name });
  }
  // The server's virtual key, registered for its domain as the partner setup would.
  const key = generateKeyPair();
  sim.servedKeys.set(SIMULATED_DOMAIN, publicKeyPem(key));
  sim.partnerDomains.set(SIMULATED_DOMAIN, key.publicBytes);
  if (options.paired === true) {
    for (const { protocol } of sim.cars.values()) protocol.pairKey(key.publicBytes);
  }
  const prefix = options.pagePrefix.replace(/\/+$/, '');
  const upstream = new TeslaVehicleUpstream({
    oauth: {
      clientId,
      clientSecret,
      authorizeUrl: `${prefix}/oauth2/v3/authorize`,
      tokenUrl: `${SIMULATED_FLEET_BASE}/oauth2/v3/token`,
      audience: SIMULATED_FLEET_BASE,
    },
    key,
    domain: SIMULATED_DOMAIN,
    fetch: sim.fetch,
    isAllowedBase: (url) => url === SIMULATED_FLEET_BASE,
    onFleetCall: options.onFleetCall,
    now: options.now,
    virtualKeyUrl: options.virtualKeyUrl ?? (() => `${prefix}/_ak/${SIMULATED_DOMAIN}`),
  });
  return { upstream, sim, key, browserHandler: sim.browserHandler(prefix) };
}
