/*
 * Plays the car's side of a signed-command exchange: serialized request bytes go in and serialized
 * reply bytes come out. `handle` decodes the envelope and finds the addressed domain,
 * `handleDomain` sorts out the request, `authenticate` checks signature and freshness, `execute`
 * changes the `SimCarState`, and a reply builder wraps the outcome. The domain objects hold the
 * key pair, epoch, clock and per-client counters that both the checks and the session info replies
 * read. A client key has to be paired first; the client can then ask for session info and sign
 * commands with the epoch, clock and counter it gets back.
 */
import { randomBytes } from 'node:crypto';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { ActionSchema, OperationStatus_E, ResponseSchema } from '../protocol/gen/car_server_pb.ts';
import {
  Session_Info_Status,
  SessionInfoSchema,
  SignatureDataSchema,
  SignatureType,
  type SignatureData,
} from '../protocol/gen/signatures_pb.ts';
import {
  Domain,
  Flags,
  MessageFault_E,
  MessageStatusSchema,
  OperationStatus_E as MessageOperationStatus,
  RoutableMessageSchema,
  type RoutableMessage,
} from '../protocol/gen/universal_message_pb.ts';
import {
  ClosureMoveType_E,
  FromVCSECMessageSchema,
  RKEAction_E,
  UnsignedMessageSchema,
} from '../protocol/gen/vcsec_pb.ts';
import { GenericError_E } from '../protocol/gen/errors_pb.ts';
import {
  aesGcmOpen,
  aesGcmSeal,
  commandKey,
  generateKeyPair,
  hmacSha256,
  sameBytes,
  sha256,
  sharedKey,
  type EcKeyPair,
} from '../protocol/keys.ts';
import {
  commandMetadata,
  requestHash,
  responseMetadata,
  sessionInfoTag,
} from '../protocol/session.ts';
import type { SimCarState } from './simCarState.ts';

/** Vehicles refuse commands that would stay valid longer than this (seconds). */
const MAX_TTL_SECONDS = 60;
/** Infotainment accepts counters out of order within this window; VCSEC wants them in order. */
const COUNTER_WINDOW = 32;

/**
 * Replay state of one client key in one domain: `highest` is the largest counter accepted so far,
 * and `seen` holds the accepted ones still inside the window.
 */
interface ClientCounters {
  highest: number;
  seen: Set<number>;
}

/**
 * Session state of one domain. The key pair outlives a `reboot`, while the epoch, clock origin and
 * client counters are replaced together.
 */
class SimDomain {
  readonly key: EcKeyPair = generateKeyPair();
  epoch = randomBytes(16);
  /**
   * The `now()` reading in milliseconds that counts as second zero of this domain's clock.
   */
  bootMs: number;
  /**
   * Shared by all clients of the domain and left alone by `reboot`, so encrypted answers keep
   * counting upwards.
   */
  responseCounter = 0;
  readonly clients = new Map<string, ClientCounters>();

  constructor(
    readonly domain: Domain,
    private readonly now: () => number,
  ) {
    this.bootMs = now();
  }

  /**
   * Whole seconds since `bootMs`, rounded down, so 1,999 ms gives 1. A command's `expiresAt` is
   * compared in this same unit.
   */
  clockTime(): number {
    return Math.floor((this.now() - this.bootMs) / 1000);
  }

  /**
   * Counters may start over only because the epoch changes with them: a command that names the old
   * epoch is refused before its counter is looked at.
   */
  reboot(): void {
    this.epoch = randomBytes(16);
    this.bootMs = this.now();
    this.clients.clear();
  }

  /**
   * Keyed by hex text because a `Map` compares byte arrays by identity, not content. The entry is
   * created on first use, so even a session info reply registers the client, with `highest` at 0.
   */
  counters(client: Uint8Array): ClientCounters {
    const id = Buffer.from(client).toString('hex');
    let counters = this.clients.get(id);
    if (!counters) {
      counters = { highest: 0, seen: new Set() };
      this.clients.set(id, counters);
    }
    return counters;
  }

  /** Accepts each counter once: in order for VCSEC, within a window for infotainment. */
  acceptCounter(client: Uint8Array, counter: number): boolean {
    const c = this.counters(client);
    // VCSEC always takes this branch, so a counter equal to or below `highest` fails there. For
    // infotainment the branch only sees counters that raise `highest`. Counter 0 therefore fails
    // on VCSEC from the start, but passes once on infotainment while it is inside the window.
    if (this.domain === Domain.VEHICLE_SECURITY || counter > c.highest) {
      if (counter <= c.highest) return false;
      c.highest = counter;
      c.seen.add(counter);
      // With `highest` at 100 this drops 68 and lower and keeps 69 to 100, so the set holds at
      // most 32 numbers.
      for (const old of c.seen) if (old <= c.highest - COUNTER_WINDOW) c.seen.delete(old);
      return true;
    }
    // With `highest` at 100, counter 68 is too old, while 69 to 99 pass if not yet seen. The bound
    // has to match the pruning above; a wider one would accept a counter again after `seen` forgot
    // it.
    if (counter <= c.highest - COUNTER_WINDOW || c.seen.has(counter)) return false;
    c.seen.add(counter);
    return true;
  }
}

/**
 * The car's end of the Vehicle Command Protocol: it holds the public keys paired with it, answers
 * handshakes, and checks every command's key, tag, epoch, expiry and counter before it acts.
 */
export class SimCarProtocol {
  /**
   * With `sameCar` this is the very same map, so `reboot` or `advanceClocks` on one instance
   * changes the sessions of the others too.
   */
  private readonly domains: Map<Domain, SimDomain>;
  /**
   * Hex public keys. This set belongs to the one instance even when the domains are shared, so a
   * key has to be paired with each car separately.
   */
  private readonly paired = new Set<string>();
  /** Commands whose signature, counter and expiry this car checked and then carried out. */
  verifiedCommands = 0;
  /** While set, the car answers every command that it is busy with another one. */
  busy = false;

  constructor(
    private readonly car: SimCarState,
    private readonly now: () => number = car.now,
    /**
     * Another simulated car with this VIN whose domains (keys, epochs, counters) this one
     * shares: a simulation that gives each account its own car under the same VIN still has
     * one car to hold sessions with, as a real VIN is one car.
     */
    sameCar?: SimCarProtocol,
  ) {
    // Shared domains keep the clock function they were built with; the `now` passed here is used
    // only when new domains are made.
    this.domains =
      sameCar?.domains ??
      new Map([
        [Domain.VEHICLE_SECURITY, new SimDomain(Domain.VEHICLE_SECURITY, now)],
        [Domain.INFOTAINMENT, new SimDomain(Domain.INFOTAINMENT, now)],
      ]);
  }

  pairKey(publicKey: Uint8Array): void {
    this.paired.add(Buffer.from(publicKey).toString('hex'));
  }

  /**
   * Takes effect on the next request. The client's counters stay in the domains, so a key paired
   * again carries on from its old `highest`.
   */
  unpairKey(publicKey: Uint8Array): void {
    this.paired.delete(Buffer.from(publicKey).toString('hex'));
  }

  isPaired(publicKey: Uint8Array): boolean {
    return this.paired.has(Buffer.from(publicKey).toString('hex'));
  }

  /** A reboot gives every domain a new epoch and clock, which invalidates all sessions. */
  reboot(): void {
    for (const d of this.domains.values()) d.reboot();
  }

  /** Moves the domains' clocks forward, as if they had drifted from ours. */
  advanceClocks(seconds: number): void {
    // Moving the origin back makes `clockTime` larger: 90 seconds turn a reading of 10 into 100,
    // and a command signed to expire at 40 is then too late.
    for (const d of this.domains.values()) d.bootMs -= seconds * 1000;
  }

  handle(bytes: Uint8Array): Uint8Array {
    let request: RoutableMessage;
    try {
      request = fromBinary(RoutableMessageSchema, bytes);
    } catch {
      // Nothing of the request could be read, so this reply has no destination and no sender
      // domain.
      return toBinary(
        RoutableMessageSchema,
        this.faultReply(undefined, undefined, MessageFault_E.MESSAGEFAULT_ERROR_DECODING),
      );
    }
    // The destination is a oneof. A request that names no domain, or one this car does not hold,
    // ends in the same invalid-domains fault.
    const to = request.toDestination?.subDestination;
    const domain = to?.case === 'domain' ? this.domains.get(to.value) : undefined;
    if (!domain) {
      return toBinary(
        RoutableMessageSchema,
        this.faultReply(request, undefined, MessageFault_E.MESSAGEFAULT_ERROR_INVALID_DOMAINS),
      );
    }
    return toBinary(RoutableMessageSchema, this.handleDomain(request, domain));
  }

  private handleDomain(request: RoutableMessage, domain: SimDomain): RoutableMessage {
    const payload = request.payload;
    // Answered ahead of every signature check, so the command's counter is not used up and the
    // same signed bytes can be sent again until they expire. Session info requests still get their
    // normal answer while the car is busy.
    if (this.busy && payload.case === 'protobufMessageAsBytes') {
      const reply = this.reply(request, domain);
      reply.signedMessageStatus = create(MessageStatusSchema, {
        operationStatus: MessageOperationStatus.OPERATIONSTATUS_WAIT,
      });
      return reply;
    }
    if (payload.case === 'sessionInfoRequest') {
      const client = payload.value.publicKey;
      if (!this.isPaired(client)) {
        return this.faultReply(request, domain, MessageFault_E.MESSAGEFAULT_ERROR_UNKNOWN_KEY_ID);
      }
      return this.sessionInfoReply(request, domain, client, MessageFault_E.MESSAGEFAULT_ERROR_NONE);
    }
    if (payload.case !== 'protobufMessageAsBytes') {
      return this.faultReply(request, domain, MessageFault_E.MESSAGEFAULT_ERROR_DECODING);
    }
    const sig = request.subSigData.value;
    const signer = sig?.signerIdentity?.identityType;
    // The client must identify itself by its full public key, since the shared key is derived from
    // it. Other identity kinds are refused like a missing signature.
    if (!sig || signer?.case !== 'publicKey') {
      return this.faultReply(request, domain, MessageFault_E.MESSAGEFAULT_ERROR_INVALID_SIGNATURE);
    }
    const client = signer.value;
    if (!this.isPaired(client)) {
      return this.faultReply(request, domain, MessageFault_E.MESSAGEFAULT_ERROR_UNKNOWN_KEY_ID);
    }
    // The result is a fault number or an object, which is what the `typeof` test tells apart.
    // Faults from this step travel with fresh session info so that the client can resynchronize:
    // after a reboot, a command with the old epoch gets the incorrect-epoch fault together with
    // the new epoch.
    const checked = this.authenticate(request, domain, sig, client, payload.value);
    if (typeof checked === 'number') {
      return this.sessionInfoReply(request, domain, client, checked);
    }
    // Counted before `execute`, so a verified command that the car then refuses, such as starting
    // a charge that already runs, is included.
    this.verifiedCommands++;
    const answer = this.execute(domain.domain, checked.plaintext);
    return this.answerReply(request, domain, client, answer, checked.hash);
  }

  /**
   * Returns the decrypted or plain command plus a hash that ties an encrypted answer to this
   * request, or else the fault to report.
   */
  private authenticate(
    request: RoutableMessage,
    domain: SimDomain,
    sig: SignatureData,
    client: Uint8Array,
    payload: Uint8Array,
  ): { plaintext: Uint8Array; hash: Uint8Array } | MessageFault_E {
    let k: Buffer;
    // `pairKey` stores whatever bytes it is given, so the key agreement can still fail here; that
    // is reported as a bad signature.
    try {
      k = sharedKey(domain.key.privateKey, client);
    } catch {
      return MessageFault_E.MESSAGEFAULT_ERROR_INVALID_SIGNATURE;
    }
    const s = sig.sigType;
    if (s.case !== 'HMACPersonalizedData' && s.case !== 'AESGCMPersonalizedData') {
      return MessageFault_E.MESSAGEFAULT_ERROR_INVALID_SIGNATURE;
    }
    const { epoch, counter, expiresAt } = s.value;
    // An empty epoch is not refused at this point, but the metadata below is built with the
    // domain's current epoch either way.
    if (epoch.length > 0 && !sameBytes(epoch, domain.epoch)) {
      return MessageFault_E.MESSAGEFAULT_ERROR_INCORRECT_EPOCH;
    }
    // Combines what the car knows itself (VIN, domain, epoch) with the expiry, counter and flags
    // the request carries. Both sides must build it from equal values, because it goes into the
    // HMAC directly and into the AES-GCM call as a SHA-256 hash.
    const meta = commandMetadata({
      signatureType:
        s.case === 'HMACPersonalizedData'
          ? SignatureType.HMAC_PERSONALIZED
          : SignatureType.AES_GCM_PERSONALIZED,
      domain: domain.domain,
      vin: this.car.vin,
      epoch: domain.epoch,
      expiresAt,
      counter,
      flags: request.flags,
    });
    let plaintext: Uint8Array;
    let hash: Uint8Array;
    if (s.case === 'HMACPersonalizedData') {
      // An HMAC command travels unencrypted, so its payload already is the plaintext. The HMAC
      // uses a key derived through `commandKey`, whereas AES-GCM below takes the shared key
      // itself.
      const expected = hmacSha256(commandKey(k), meta, payload);
      if (!sameBytes(expected, s.value.tag))
        return MessageFault_E.MESSAGEFAULT_ERROR_INVALID_SIGNATURE;
      plaintext = payload;
      hash = requestHash(domain.domain, SignatureType.HMAC_PERSONALIZED, s.value.tag);
    } else {
      try {
        plaintext = aesGcmOpen(
          k,
          { nonce: s.value.nonce, ciphertext: payload, tag: s.value.tag },
          sha256(meta),
        );
      } catch {
        return MessageFault_E.MESSAGEFAULT_ERROR_INVALID_SIGNATURE;
      }
      hash = requestHash(domain.domain, SignatureType.AES_GCM_PERSONALIZED, s.value.tag);
    }
    // At clock 100, an expiry of 99 is too old, 100 to 160 pass, and 161 is too far ahead.
    const clock = domain.clockTime();
    if (expiresAt < clock) return MessageFault_E.MESSAGEFAULT_ERROR_TIME_EXPIRED;
    if (expiresAt > clock + MAX_TTL_SECONDS)
      return MessageFault_E.MESSAGEFAULT_ERROR_TIME_TO_LIVE_TOO_LONG;
    // Must stay the last check because it records the counter. Run earlier, a command with a bad
    // tag or expiry would use up a number that a valid command still needs.
    if (!domain.acceptCounter(client, counter)) {
      return MessageFault_E.MESSAGEFAULT_ERROR_INVALID_TOKEN_OR_COUNTER;
    }
    return { plaintext, hash };
  }

  /** Carries out a command and returns the domain's plaintext answer. */
  private execute(domain: Domain, plaintext: Uint8Array): Uint8Array {
    const f = this.car.fields;
    // Restarts the sleep timer even when the action below is refused.
    this.car.touch();
    if (domain === Domain.VEHICLE_SECURITY) {
      const message = fromBinary(UnsignedMessageSchema, plaintext);
      const sub = message.subMessage;
      if (sub.case === 'RKEAction') {
        if (sub.value === RKEAction_E.RKE_ACTION_LOCK) this.car.setLocked(true);
        else if (sub.value === RKEAction_E.RKE_ACTION_UNLOCK) this.car.setLocked(false);
        else if (sub.value === RKEAction_E.RKE_ACTION_REMOTE_DRIVE) f.remote_start = true;
      } else if (sub.case === 'closureMoveRequest') {
        // One request may move both trunks. The rear one reacts to a move because it toggles, the
        // front one to an open because it cannot be closed from here.
        if (sub.value.rearTrunk === ClosureMoveType_E.CLOSURE_MOVE_TYPE_MOVE)
          this.car.moveTrunk('rear');
        if (sub.value.frontTrunk === ClosureMoveType_E.CLOSURE_MOVE_TYPE_OPEN)
          this.car.moveTrunk('front');
      } else {
        return toBinary(
          FromVCSECMessageSchema,
          create(FromVCSECMessageSchema, {
            subMessage: {
              case: 'nominalError',
              value: { genericError: GenericError_E.GENERICERROR_UNKNOWN },
            },
          }),
        );
      }
      // VCSEC reports success as an empty answer; the error message above is for sub-messages
      // other than the two kinds handled.
      return new Uint8Array();
    }
    const action = fromBinary(ActionSchema, plaintext);
    const msg =
      action.actionMsg.case === 'vehicleAction'
        ? action.actionMsg.value.vehicleActionMsg
        : undefined;
    let refusal: string | undefined;
    switch (msg?.case) {
      case 'vehicleControlHonkHornAction':
        this.car.actions.honk++;
        break;
      case 'vehicleControlFlashLightsAction':
        this.car.actions.flash++;
        break;
      case 'chargingStartStopAction':
        // `charge` returns a reason word, and `|| undefined` turns the one for done into no
        // refusal. Starting twice gives 'is_charging' the second time.
        if (msg.value.chargingAction.case === 'start' || msg.value.chargingAction.case === 'stop')
          refusal = this.car.charge(msg.value.chargingAction.case === 'start') || undefined;
        else refusal = 'unknown_command';
        break;
      case 'hvacAutoAction':
        f.is_climate_on = msg.value.powerOn;
        break;
      case 'hvacTemperatureAdjustmentAction':
        refusal = this.car.setTemp(msg.value.driverTempCelsius) || undefined;
        break;
      default:
        refusal = 'unknown_command';
    }
    // A refused action is an error inside the response body only. The surrounding message carries
    // no fault, since its signature was accepted.
    return toBinary(
      ResponseSchema,
      create(ResponseSchema, {
        actionStatus: refusal
          ? {
              result: OperationStatus_E.OPERATIONSTATUS_ERROR,
              resultReason: { reason: { case: 'plainText', value: refusal } },
            }
          : { result: OperationStatus_E.OPERATIONSTATUS_OK },
      }),
    );
  }

  /**
   * The request's sender becomes the destination, and its UUID is echoed so that the client can
   * match the answer to its request.
   */
  private reply(
    request: RoutableMessage | undefined,
    domain: SimDomain | undefined,
  ): RoutableMessage {
    return create(RoutableMessageSchema, {
      toDestination: request?.fromDestination,
      fromDestination: domain
        ? { subDestination: { case: 'domain', value: domain.domain } }
        : undefined,
      requestUuid: request?.uuid ?? new Uint8Array(),
      uuid: randomBytes(16),
    });
  }

  /**
   * `request` and `domain` are optional because a fault can arise before either is known.
   */
  private faultReply(
    request: RoutableMessage | undefined,
    domain: SimDomain | undefined,
    fault: MessageFault_E,
  ): RoutableMessage {
    const reply = this.reply(request, domain);
    reply.signedMessageStatus = create(MessageStatusSchema, {
      operationStatus: MessageOperationStatus.OPERATIONSTATUS_ERROR,
      signedMessageFault: fault,
    });
    return reply;
  }

  /** Session info bound to the request's UUID, as an answer or alongside a fault. */
  private sessionInfoReply(
    request: RoutableMessage,
    domain: SimDomain,
    client: Uint8Array,
    fault: MessageFault_E,
  ): RoutableMessage {
    const reply =
      fault === MessageFault_E.MESSAGEFAULT_ERROR_NONE
        ? this.reply(request, domain)
        : this.faultReply(request, domain, fault);
    // `counter` is the highest one accepted, so a client told 7 continues with 8. The info is
    // serialized once because the tag must cover exactly the bytes that are sent.
    const info = toBinary(
      SessionInfoSchema,
      create(SessionInfoSchema, {
        counter: domain.counters(client).highest,
        publicKey: domain.key.publicBytes,
        epoch: domain.epoch,
        clockTime: domain.clockTime(),
        status: Session_Info_Status.SESSION_INFO_STATUS_OK,
      }),
    );
    const k = sharedKey(domain.key.privateKey, client);
    reply.payload = { case: 'sessionInfo', value: info };
    reply.subSigData = {
      case: 'signatureData',
      value: create(SignatureDataSchema, {
        sigType: {
          case: 'sessionInfoTag',
          value: { tag: sessionInfoTag(k, this.car.vin, request.uuid, info) },
        },
      }),
    };
    return reply;
  }

  private answerReply(
    request: RoutableMessage,
    domain: SimDomain,
    client: Uint8Array,
    answer: Uint8Array,
    hash: Uint8Array,
  ): RoutableMessage {
    const reply = this.reply(request, domain);
    // `FLAG_ENCRYPT_RESPONSE` is a bit position, hence the shift. Without that bit the answer goes
    // out in plain form and unsigned.
    if ((request.flags & (1 << Flags.FLAG_ENCRYPT_RESPONSE)) === 0) {
      reply.payload = { case: 'protobufMessageAsBytes', value: answer };
      return reply;
    }
    // Incremented before use, so the first encrypted answer has counter 1. The same number goes
    // into the metadata and the reply, as the client needs it to rebuild the metadata.
    const counter = ++domain.responseCounter;
    const meta = responseMetadata({
      domain: domain.domain,
      vin: this.car.vin,
      counter,
      flags: reply.flags,
      requestHash: hash,
      fault: MessageFault_E.MESSAGEFAULT_ERROR_NONE,
    });
    const k = sharedKey(domain.key.privateKey, client);
    const sealed = aesGcmSeal(k, answer, sha256(meta));
    reply.payload = { case: 'protobufMessageAsBytes', value: sealed.ciphertext };
    reply.subSigData = {
      case: 'signatureData',
      value: create(SignatureDataSchema, {
        sigType: {
          case: 'AESGCMResponseData',
          value: { nonce: sealed.nonce, counter, tag: sealed.tag },
        },
      }),
    };
    return reply;
  }
}
