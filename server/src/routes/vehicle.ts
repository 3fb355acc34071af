/** The car: status, wake-up and the commands, each paid for with credits. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf, type Deps } from '../app.ts';
import {
  ChargeBody,
  ClimateBody,
  CommandAnswer,
  pathOf,
  StatusAnswer,
  StatusQuery,
  TrunkBody,
} from '../contract.ts';
import { HttpError } from '../httpError.ts';
import type { User } from '../store.ts';
import type { CommandOutcome, VehicleCommand } from '../vehicles/upstream.ts';

/**
 * Reads the car's state and sends it commands on behalf of the signed-in user. Each command route
 * builds a command from its path or body, resolves the selected vehicle, and passes both to a
 * shared paid runner that charges, executes and refunds on failure. The outcome then becomes the
 * Korean sentence shown to the user. Status and wake-up go straight to the vehicle service and
 * spend no credits here. The paid runner is exported because the lookup tools send destinations
 * through it.
 */
export const MIN_TEMP = 15;
export const MAX_TEMP = 28;

/**
 * Covers just the kinds whose sentence is fixed. A new command kind fails to compile until it gets
 * a text here or is excluded and given its own case below.
 */
const MESSAGES: Record<
  Exclude<VehicleCommand['kind'], 'trunk' | 'climate' | 'charge' | 'navigate'>,
  string
> = {
  lock: '문을 잠갔습니다',
  unlock: '문을 열었습니다',
  honk: '경적을 울렸습니다',
  flash: '라이트를 깜빡였습니다',
  remoteStart: '원격 시동을 허용했습니다',
};

export function commandMessage(command: VehicleCommand, outcome: CommandOutcome): string {
  switch (command.kind) {
    case 'trunk': {
      const part = command.which === 'rear' ? '트렁크' : '프렁크';
      // Without a reported open state the sentence says only that the part moved, claiming neither
      // opened nor closed.
      if (outcome.open === undefined) return `${part}를 움직였습니다`;
      return `${part}를 ${outcome.open ? '열었' : '닫았'}습니다`;
    }
    case 'climate':
      // A set temperature decides the sentence before the on flag is looked at.
      if (command.temp !== undefined) return `공조를 ${command.temp}도로 켰습니다`;
      return command.on ? '공조를 켰습니다' : '공조를 껐습니다';
    case 'charge':
      return command.action === 'start' ? '충전을 시작했습니다' : '충전을 멈췄습니다';
    case 'navigate':
      return '목적지를 보냈습니다';
    default:
      return MESSAGES[command.kind];
  }
}

/**
 * Callers evaluate this as an argument to the paid runner, so a user without a selected car is
 * refused before any credit is taken.
 */
export function selectedVin(user: User): string {
  if (user.selected_vin === null) throw new HttpError(401, '연결된 차량이 없습니다');
  return user.selected_vin;
}

/** Takes the command's credit, runs it, and gives the credit back when it failed. */
export async function paidCommand(deps: Deps, user: User, vin: string, command: VehicleCommand) {
  // Charged up front, so a user without enough credit never reaches the car and gets 402.
  const spent = await deps.store.spendCredits(user, 'command', command.kind);
  if (!spent) throw new HttpError(402, '이번 달 크레딧을 모두 사용했습니다');
  try {
    // Awaited inside the try on purpose: returning the bare promise would let a failure pass by
    // the refund.
    return await deps.vehicles.command(user, vin, command);
  } catch (error) {
    await deps.store.refund(spent);
    throw error;
  }
}

export function vehicleRoutes(deps: Deps): FastifyPluginAsyncTypebox {
  return (app) => {
    app.get(
      pathOf('vehicleStatus'),
      { schema: { querystring: StatusQuery, response: { 200: StatusAnswer } } },
      async (request) => {
        const user = userOf(request);
        // Only the exact text "true" wakes the car; a missing or different value reads the status
        // without asking for a wake-up.
        return deps.vehicles.status(user, selectedVin(user), request.query.wake === 'true');
      },
    );

    app.post(
      pathOf('vehicleWake'),
      { schema: { response: { 200: StatusAnswer } } },
      async (request) => {
        const user = userOf(request);
        return deps.vehicles.status(user, selectedVin(user), true);
      },
    );

    // Commands without a body differ only in path and kind, so a table drives them. The key type
    // ties each entry to a known backend path, and each command object is shared by all requests
    // to its route.
    const simple: [
      keyof typeof import('../../../src/core/backendContract.ts').BackendPaths,
      VehicleCommand,
    ][] = [
      ['vehicleLock', { kind: 'lock' }],
      ['vehicleUnlock', { kind: 'unlock' }],
      ['vehicleHonk', { kind: 'honk' }],
      ['vehicleFlash', { kind: 'flash' }],
      ['vehicleRemoteStart', { kind: 'remoteStart' }],
    ];
    for (const [key, command] of simple) {
      app.post(pathOf(key), { schema: { response: { 200: CommandAnswer } } }, async (request) => {
        const user = userOf(request);
        const outcome = await paidCommand(deps, user, selectedVin(user), command);
        return { result: { ok: true, message: commandMessage(command, outcome) } };
      });
    }

    app.post(
      pathOf('vehicleCharge'),
      { schema: { body: ChargeBody, response: { 200: CommandAnswer } } },
      async (request) => {
        const user = userOf(request);
        const command: VehicleCommand = { kind: 'charge', action: request.body.action };
        const outcome = await paidCommand(deps, user, selectedVin(user), command);
        return { result: { ok: true, message: commandMessage(command, outcome) } };
      },
    );

    app.post(
      pathOf('vehicleTrunk'),
      { schema: { body: TrunkBody, response: { 200: CommandAnswer } } },
      async (request) => {
        const user = userOf(request);
        // A missing choice, or null, means the rear trunk.
        const command: VehicleCommand = { kind: 'trunk', which: request.body.which ?? 'rear' };
        const outcome = await paidCommand(deps, user, selectedVin(user), command);
        return { result: { ok: true, message: commandMessage(command, outcome) } };
      },
    );

    app.post(
      pathOf('vehicleClimate'),
      { schema: { body: ClimateBody, response: { 200: CommandAnswer } } },
      async (request) => {
        const user = userOf(request);
        // Null is folded into undefined, so both mean that no temperature was asked for.
        const temp = request.body.temp ?? undefined;
        // Both ends are allowed: 15 and 28 pass, 28.1 does not. The check runs before rounding to
        // half degrees, which cannot leave the range as both limits are whole: 27.9 becomes 28,
        // and 21.3 becomes 43 / 2 = 21.5.
        if (
          temp !== undefined &&
          !(Number.isFinite(temp) && temp >= MIN_TEMP && temp <= MAX_TEMP)
        ) {
          throw new HttpError(400, `온도는 ${MIN_TEMP}도에서 ${MAX_TEMP}도 사이여야 합니다`);
        }
        // The car takes half degrees.
        const command: VehicleCommand =
          temp === undefined
            ? { kind: 'climate', on: request.body.on }
            : { kind: 'climate', on: request.body.on, temp: Math.round(temp * 2) / 2 };
        const outcome = await paidCommand(deps, user, selectedVin(user), command);
        return { result: { ok: true, message: commandMessage(command, outcome) } };
      },
    );
    return Promise.resolve();
  };
}
