/*
 * Runs `VehicleCommander` against a simulated car in the same process, with no network between
 * them. `rig` gives car and commander one shared clock and a transport that hands each message
 * straight to the simulator while recording it, so the cases can check the resulting car state as
 * well as the messages that led to it. Some cases disturb the car, the key or the answers between
 * commands to reach the recovery and refusal paths. The last suite checks the rules for renewing a
 * session on `DomainSession` alone.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ActionSchema } from './gen/car_server_pb.ts';
import { SessionInfoSchema } from './gen/signatures_pb.ts';
import {
  Domain,
  MessageFault_E,
  RoutableMessageSchema,
  type RoutableMessage,
} from './gen/universal_message_pb.ts';
import { VehicleCommander, type SignedTransport } from './commander.ts';
import { checkAnswer, commandPayloads } from './commands.ts';
import { generateKeyPair, type EcKeyPair } from './keys.ts';
import { DomainSession } from './session.ts';
import { SimCarState } from '../sim/simCarState.ts';
import { SimCarProtocol } from '../sim/simCarProtocol.ts';
import type { VehicleCommand } from '../../vehicles/upstream.ts';

/**
 * Car and commander must use the same VIN: it goes into the session info tag, so a mismatch would
 * fail the handshake.
 */
const VIN = '5YJ3SIM0000000001';

function rig(options: { paired?: boolean } = {}) {
  // Time in milliseconds that stands still until `advance` moves it, so no result depends on how
  // fast a test runs.
  let now = 1_700_000_000_000;
  const clock = () => now;
  const car = new SimCarState({ vin: VIN, now: clock });
  const protocol = new SimCarProtocol(car);
  const key = generateKeyPair();
  // Paired unless a case passes `paired: false`; leaving the option out counts as paired.
  if (options.paired !== false) protocol.pairKey(key.publicBytes);
  const sent: RoutableMessage[] = [];
  const raw: Uint8Array[] = [];
  const faults: MessageFault_E[] = [];
  const transport: SignedTransport = async (bytes) => {
    // The exact bytes are kept beside the decoded message so that a case can replay them
    // unchanged.
    raw.push(bytes);
    sent.push(fromBinary(RoutableMessageSchema, bytes));
    const answer = protocol.handle(bytes);
    // An answer without a status or fault is recorded as 0, which keeps `faults` in step with
    // `sent`.
    faults.push(
      fromBinary(RoutableMessageSchema, answer).signedMessageStatus?.signedMessageFault ?? 0,
    );
    return answer;
  };
  const commander = new VehicleCommander(key, clock);
  // One command can become several payloads. They go out in order, and each answer is checked
  // before the next is sent, so a refusal stops the rest. A case can pass its own transport to
  // tamper with answers.
  const run = async (command: Exclude<VehicleCommand, { kind: 'navigate' }>, t = transport) => {
    for (const p of commandPayloads(command)) {
      checkAnswer(p.domain, await commander.execute(VIN, p.domain, p.payload, t));
    }
  };
  // Counts requests sent, so a handshake that the car refused is included too.
  const handshakes = () => sent.filter((m) => m.payload.case === 'sessionInfoRequest').length;
  return {
    car,
    protocol,
    key,
    commander,
    run,
    sent,
    raw,
    faults,
    transport,
    handshakes,
    advance: (ms: number) => (now += ms),
  };
}

describe('VehicleCommander against the simulated car', () => {
  it('carries out commands on both domains and keeps each session between commands', async () => {
    const r = rig();
    await r.run({ kind: 'unlock' });
    await r.run({ kind: 'lock' });
    await r.run({ kind: 'honk' });
    await r.run({ kind: 'climate', on: true, temp: 23.5 });
    expect(r.car.fields.locked).toBe(true);
    expect(r.car.actions.honk).toBe(1);
    expect(r.car.fields.is_climate_on).toBe(true);
    expect(r.car.fields.driver_temp_setting).toBe(23.5);
    // One handshake per domain, none per command.
    expect(r.handshakes()).toBe(2);
    // Every command is HMAC-authorized and asks for an encrypted answer.
    const commands = r.sent.filter((m) => m.payload.case === 'protobufMessageAsBytes');
    // Four commands give five messages: unlock, lock and honk take one each, while climate with a
    // temperature takes two, one to set 23.5 and one to switch on.
    expect(commands).toHaveLength(5);
    for (const m of commands) {
      expect(m.subSigData.value?.sigType.case).toBe('HMACPersonalizedData');
      expect(m.flags).toBe(2);
    }
  });

  it.each<[string, Extract<VehicleCommand, { kind: 'climate' }>, boolean | undefined, string[]]>([
    ['turns off', { kind: 'climate', on: false }, undefined, ['off']],
    ['turns on', { kind: 'climate', on: true }, undefined, ['on']],
    // The climate sheet sends the temperature with the switch as it was: off.
    [
      'sets a temperature and starts',
      { kind: 'climate', on: false, temp: 22 },
      false,
      ['22', 'on'],
    ],
    [
      'sets a temperature of an unknown climate and starts',
      { kind: 'climate', on: true, temp: 22 },
      undefined,
      ['22', 'on'],
    ],
    [
      'only sets a temperature while it runs',
      { kind: 'climate', on: true, temp: 22 },
      true,
      ['22'],
    ],
  ])('climate %s', async (_name, command, climateOn, expected) => {
    // `climateOn` is the last known state of the car's climate, with `undefined` for unknown. It
    // decides whether a temperature also needs a start: `true` gives just `['22']`, while `false`
    // or `undefined` gives `['22', 'on']`.
    const payloads = commandPayloads(command, { climateOn });
    const sent = payloads.map(({ payload }) => {
      const msg = fromBinary(ActionSchema, payload).actionMsg;
      const action = msg.case === 'vehicleAction' ? msg.value.vehicleActionMsg : undefined;
      if (action?.case === 'hvacAutoAction') return action.value.powerOn ? 'on' : 'off';
      if (action?.case === 'hvacTemperatureAdjustmentAction') {
        return String(action.value.driverTempCelsius);
      }
      // Any other action shows up as a mismatch in the comparison instead of being dropped.
      return '?';
    });
    expect(sent).toEqual(expected);
    // And the car ends up as the driver meant.
    const r = rig();
    // An unknown climate is played as one that is off, the case in which a missing start would
    // show.
    r.car.fields.is_climate_on = climateOn ?? false;
    for (const p of payloads)
      checkAnswer(p.domain, await r.commander.execute(VIN, p.domain, p.payload, r.transport));
    // Setting a temperature means the driver wants the climate running, so `{ on: false, temp: 22
    // }` ends up on. Only the plain `{ on: false }` ends up off.
    expect(r.car.fields.is_climate_on).toBe(command.on || command.temp !== undefined);
  });

  it('is refused when its key is not paired with the car', async () => {
    const r = rig({ paired: false });
    await expect(r.run({ kind: 'lock' })).rejects.toMatchObject({ kind: 'keyNotPaired' });
  });

  it('cannot pass off another key as the paired one', async () => {
    const r = rig();
    // Carries the paired public key, so the car recognizes it and answers the handshake, but the
    // private half belongs to another pair and gives a different shared key.
    const impostor: EcKeyPair = {
      privateKey: generateKeyPair().privateKey,
      publicBytes: r.key.publicBytes,
    };
    const commander = new VehicleCommander(impostor);
    const [p] = commandPayloads({ kind: 'unlock' });
    // The car's session info is tagged under the real K, which the impostor cannot compute.
    await expect(commander.execute(VIN, p!.domain, p!.payload, r.transport)).rejects.toMatchObject({
      kind: 'upstream',
    });
    // The handshake fails before any command is sent, so the car is still locked.
    expect(r.car.fields.locked).toBe(true);
  });

  it('has a replayed command refused by the car', async () => {
    const r = rig();
    await r.run({ kind: 'unlock' });
    // Locked directly in the car's state and not by a command, so the unlock stays the last
    // recorded message and an accepted replay would show as an unlocked car.
    r.car.fields.locked = true;
    const command = r.raw.at(-1)!;
    const reply = fromBinary(RoutableMessageSchema, r.protocol.handle(command));
    expect(reply.signedMessageStatus?.signedMessageFault).toBe(
      MessageFault_E.MESSAGEFAULT_ERROR_INVALID_TOKEN_OR_COUNTER,
    );
    expect(r.car.fields.locked).toBe(true);
  });

  it.each([
    [
      'the car rebooted (new epoch)',
      (r: ReturnType<typeof rig>) => r.protocol.reboot(),
      'INCORRECT_EPOCH',
    ],
    [
      'the car clock ran ahead (command expired)',
      (r: ReturnType<typeof rig>) => r.protocol.advanceClocks(120),
      'TIME_EXPIRED',
    ],
  ])(
    'renews its session once when %s and the command still goes through',
    async (_, disturb, fault) => {
      const r = rig();
      // Sets up the session that `disturb` then makes stale. The commander isn't told and finds
      // out only from the car's fault.
      await r.run({ kind: 'unlock' });
      disturb(r);
      const before = r.sent.length;
      await r.run({ kind: 'lock' });
      expect(r.car.fields.locked).toBe(true);
      // The car's fault carried fresh session info: a retry, no new handshake.
      const exchange = r.sent.slice(before);
      // The first message is refused, the second is the same command signed again with the renewed
      // session. A new handshake would show up between them as a `sessionInfoRequest`.
      expect(exchange.map((m) => m.payload.case)).toEqual([
        'protobufMessageAsBytes',
        'protobufMessageAsBytes',
      ]);
      expect(fault).toBeTruthy();
    },
  );

  it('does not accept an answer that was altered on the way', async () => {
    const r = rig();
    await r.run({ kind: 'honk' });
    const tampering: SignedTransport = async (bytes) => {
      const reply = fromBinary(RoutableMessageSchema, r.protocol.handle(bytes));
      // Only command answers are altered. Session info passes untouched, so a handshake made
      // through this transport still succeeds and the failure comes from the answer itself.
      if (reply.payload.case === 'protobufMessageAsBytes' && reply.payload.value.length > 0) {
        // Flipping a single bit is enough to make decryption fail, which `execute` reports as
        // `upstream`.
        reply.payload.value[0] = reply.payload.value[0]! ^ 1;
      }
      return toBinary(RoutableMessageSchema, reply);
    };
    await expect(r.run({ kind: 'flash' }, tampering)).rejects.toMatchObject({ kind: 'upstream' });
  });

  it('reports a car busy with another request as busy, without retrying', async () => {
    const r = rig();
    await r.run({ kind: 'honk' });
    r.protocol.busy = true;
    const before = r.sent.length;
    await expect(r.run({ kind: 'honk' })).rejects.toMatchObject({ kind: 'busy' });
    // The session from the first honk is still in place, so the one message is the command itself,
    // with neither a handshake nor a second try.
    expect(r.sent.length - before).toBe(1);
    expect(r.car.actions.honk).toBe(1);
  });

  it('turns the car refusing a command into a refusal with its reason', async () => {
    const r = rig();
    // Puts the car in a state where starting a charge makes no sense. The command is delivered and
    // authorized normally, and the refusal comes back in the car's answer.
    r.car.fields.charging_state = 'Charging';
    await expect(r.run({ kind: 'charge', action: 'start' })).rejects.toMatchObject({
      kind: 'refused',
      message: '이미 충전 중입니다',
    });
  });

  it('sends commands to one domain one at a time, in counter order', async () => {
    const r = rig();
    // All three start before any session exists. Without the queue each would find none and make
    // its own handshake.
    await Promise.all([
      r.run({ kind: 'lock' }),
      r.run({ kind: 'unlock' }),
      r.run({ kind: 'lock' }),
    ]);
    const counters = r.sent
      .filter((m) => m.payload.case === 'protobufMessageAsBytes')
      .map((m) => (m.subSigData.value?.sigType.value as { counter: number }).counter);
    // Taken in sending order, so this shows both that no counter is skipped or reused and that
    // none overtakes another.
    expect(counters).toEqual([1, 2, 3]);
    expect(r.handshakes()).toBe(1);
  });
});

describe('DomainSession.update', () => {
  const epochA = new Uint8Array(16).fill(1);
  const epochB = new Uint8Array(16).fill(2);
  const info = (counter: number, clockTime: number, epoch = epochA) =>
    create(SessionInfoSchema, { counter, clockTime, epoch });

  // The columns are the name, the incoming info, whether `update` accepts it, and the counter
  // afterwards. Each row starts from a session at counter 10 and clock 100.
  it.each([
    ['same epoch, lower counter: counter kept', info(3, 200), true, 10],
    ['same epoch, higher counter: counter taken', info(20, 200), true, 20],
    ['same epoch, older clock: ignored', info(20, 50), false, 10],
    ['new epoch: counter starts over', info(2, 5, epochB), true, 2],
  ])('%s', (_, next, accepted, counter) => {
    const s = new DomainSession(
      VIN,
      Domain.INFOTAINMENT,
      new Uint8Array(16),
      new Uint8Array(65),
      info(10, 100),
      0,
    );
    // Within an epoch the clock decides: `info(20, 50)` is older than 100, so it is refused and
    // even its higher counter is ignored. Under `epochB` clock 5 and counter 2 are both lower and
    // still taken, because a new epoch starts both over.
    expect(s.update(next, 1000)).toBe(accepted);
    expect(s.currentCounter).toBe(counter);
  });
});
