/**
 * What each thing the app asks costs at Tesla: the Fleet API calls the server makes for it,
 * by what Tesla bills them as (data, command, wake; free ones apart), through the real Tesla
 * upstream against the simulated Fleet API and car.
 */
import { startTestServer } from '../server/test/testServer.ts';
import { FLEET_CALL_COST_USD, type FleetCallKind } from '../server/src/tesla/fleet/fleetClient.ts';

/**
 * Sorts a call by the shape of its path alone. A path that matches none of the tests counts as
 * free, so a new billed endpoint has to be added here or its cost drops out of the USD column.
 */
function kindOf(path: string): FleetCallKind {
  if (path.endsWith('/vehicle_data')) return 'data';
  if (path.endsWith('/wake_up')) return 'wake';
  if (path.endsWith('/signed_command') || path.includes('/command/')) return 'command';
  return 'free';
}

export default async function fleetCallsBench(): Promise<void> {
  const server = await startTestServer('sqlite', { PIBO_SIM_WAKE_DELAY_MS: '50' });
  try {
    const sim = server.deps.simulation!.fleet.sim;
    const session = await server.session({ email: 'bench-fleet@example.com' });
    const car = (body: Record<string, unknown>) =>
      server.call('/dev/control/car', { body: { app_token: session.app_token, ...body } });
    const app = (path: string, body?: unknown) =>
      server.call(path, { token: session.app_token, body });
    // The steps share one session and one simulated car and run in this order, each starting from
    // the state the last one left. The first lock pays for the handshake that unlock then reuses,
    // so moving a step changes its neighbours' figures.
    const steps: [string, () => Promise<unknown>][] = [
      ['status (first read)', () => app('/api/vehicle/status?wake=false')],
      ['status again within 10 s', () => app('/api/vehicle/status?wake=false')],
      ['lock (first to the car: key check, handshake)', () => app('/api/vehicle/lock', {})],
      ['unlock (session kept)', () => app('/api/vehicle/unlock', {})],
      ['honk (first to infotainment: handshake)', () => app('/api/vehicle/honk', {})],
      ['climate 22° while off', () => app('/api/vehicle/climate', { on: false, temp: 22 })],
      ['status', () => app('/api/vehicle/status?wake=false')],
      ['climate 23° while on', () => app('/api/vehicle/climate', { on: true, temp: 23 })],
      [
        'status of a sleeping car',
        async () => {
          await car({ asleep: true });
          return app('/api/vehicle/status?wake=false');
        },
      ],
      ['lock right after (wakes it)', () => app('/api/vehicle/lock', {})],
      [
        'wake',
        async () => {
          // The lock before this step woke the car, so it is put to sleep again for the wake
          // request to have something to do.
          await car({ asleep: true });
          return app('/api/vehicle/wake', {});
        },
      ],
    ];
    const rows: string[][] = [];
    for (const [name, run] of steps) {
      // The call log covers the whole run, so its length before the step marks where the step's
      // own calls begin. A call logged only after the answer has come would count towards the next
      // step.
      const before = sim.calls.length;
      // The status is printed, not checked: a refused request still gets its row.
      const answer = (await run()) as { status: number };
      const counts: Record<FleetCallKind, number> = { data: 0, command: 0, wake: 0, free: 0 };
      for (const call of sim.calls.slice(before)) counts[kindOf(call.path)] += 1;
      const usd =
        counts.data * FLEET_CALL_COST_USD.data +
        counts.command * FLEET_CALL_COST_USD.command +
        counts.wake * FLEET_CALL_COST_USD.wake;
      rows.push([
        name,
        String(answer.status),
        String(counts.data),
        String(counts.command),
        String(counts.wake),
        String(counts.free),
        usd.toFixed(3),
      ]);
    }
    const header = ['request', 'status', 'data', 'command', 'wake', 'free', 'USD'];
    // Needs all rows first: the 45 characters of the first lock's name, not the 7 of "request",
    // set the first column's width.
    const widths = header.map((title, i) =>
      Math.max(title.length, ...rows.map((row) => (row[i] ?? '').length)),
    );
    const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
    console.log('Fleet API calls per request, real Tesla upstream on the simulated Fleet API');
    console.log(line(header));
    for (const row of rows) console.log(line(row));
  } finally {
    await server.close();
  }
}
