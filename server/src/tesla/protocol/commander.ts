/*
 * Delivers command payloads to a car as signed messages and returns the answers. `execute` puts
 * each call in a queue for its VIN and domain; `executeNow` then takes the stored session or makes
 * one through `handshake`, signs the payload, sends it through `exchange`, and decrypts the
 * answer, retries once or throws. The transport comes with each call, while sessions, queues and
 * the routing address belong to the instance, so ordering holds only among calls on the same
 * `VehicleCommander`.
 */
import { randomBytes } from 'node:crypto';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { Session_Info_Status, SessionInfoSchema, type SessionInfo } from './gen/signatures_pb.ts';
import {
  DestinationSchema,
  Domain,
  MessageFault_E,
  OperationStatus_E,
  RoutableMessageSchema,
  SessionInfoRequestSchema,
  type RoutableMessage,
} from './gen/universal_message_pb.ts';
import { sameBytes, sharedKey, type EcKeyPair } from './keys.ts';
import { DomainSession, REQUEST_FLAGS, sessionInfoTag } from './session.ts';
import { upstreamError } from '../errors.ts';

/** Carries one serialized RoutableMessage to the car and back (Fleet API's signed_command). */
export type SignedTransport = (message: Uint8Array) => Promise<Uint8Array>;

/** Faults after which the car's fresh session info lets us retry the same command once. */
const SESSION_FAULTS = new Set([
  MessageFault_E.MESSAGEFAULT_ERROR_INVALID_SIGNATURE,
  MessageFault_E.MESSAGEFAULT_ERROR_INVALID_TOKEN_OR_COUNTER,
  MessageFault_E.MESSAGEFAULT_ERROR_INCORRECT_EPOCH,
  MessageFault_E.MESSAGEFAULT_ERROR_TIME_EXPIRED,
]);

/**
 * Sends commands to vehicle domains with our virtual key: one session per VIN and domain,
 * made by an authenticated handshake on first use, kept between commands, and renewed from the
 * session info the car sends back when it no longer accepts ours. Commands to one domain of one
 * car go out one at a time, since VCSEC wants its counters in order.
 */
export class VehicleCommander {
  /**
   * Keyed by `vin/domain`. Only `handshake` adds an entry, after the car's tag has been verified.
   */
  private readonly sessions = new Map<string, DomainSession>();
  /**
   * The tail of each queue, under the same keys: a promise that settles when the last queued
   * command is done and never rejects.
   */
  private readonly queues = new Map<string, Promise<unknown>>();
  /**
   * Sent as the return address of every message; `exchange` refuses an answer addressed to a
   * different one.
   */
  private readonly routingAddress = randomBytes(16);

  constructor(
    private readonly key: EcKeyPair,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs one command payload and returns the car's plaintext answer. */
  execute(
    vin: string,
    domain: Domain,
    payload: Uint8Array,
    transport: SignedTransport,
  ): Promise<Uint8Array> {
    const id = `${vin}/${domain}`;
    const previous = this.queues.get(id) ?? Promise.resolve();
    // Passed as both handlers so that the next command runs whether the previous one succeeded or
    // failed. Otherwise one failure would reject everything queued behind it.
    const run = previous.then(
      () => this.executeNow(id, vin, domain, payload, transport),
      () => this.executeNow(id, vin, domain, payload, transport),
    );
    // Drops the result and the error, so the map holds no answers and causes no unhandled
    // rejection. The caller still gets both through `run`.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(id, settled);
    void settled.then(() => {
      // Removes the entry only while it is still the tail. If A finishes with B already queued,
      // the entry is B's, and deleting it would let a third command start alongside B.
      if (this.queues.get(id) === settled) this.queues.delete(id);
    });
    return run;
  }

  /** Forgets every session of a car, e.g. after its key was removed. */
  forget(vin: string): void {
    // The slash makes the prefix match a whole VIN. Queues are left alone, so a command already
    // under way carries on with the session it holds.
    for (const id of [...this.sessions.keys()])
      if (id.startsWith(`${vin}/`)) this.sessions.delete(id);
  }

  /**
   * True once a handshake has succeeded and its session is kept. The car may still refuse that
   * session, for instance after a reboot.
   */
  hasSession(vin: string, domain: Domain): boolean {
    return this.sessions.has(`${vin}/${domain}`);
  }

  private async executeNow(
    id: string,
    vin: string,
    domain: Domain,
    payload: Uint8Array,
    transport: SignedTransport,
  ): Promise<Uint8Array> {
    let session = this.sessions.get(id) ?? (await this.handshake(id, vin, domain, transport));
    // The command is sent at most twice. Only attempt 0 can reach `continue`; every other path
    // returns or throws.
    for (let attempt = 0; ; attempt++) {
      // Built anew for each attempt, because the retry needs its own uuid and a signature from the
      // renewed session. The uuid is also the challenge that session info in a fault answer must
      // be bound to.
      const message = this.envelope(domain, randomBytes(16));
      message.payload = { case: 'protobufMessageAsBytes', value: payload };
      message.flags = REQUEST_FLAGS;
      // The returned hash identifies this request and is needed again below to decrypt the answer
      // to it.
      const hash = session.authorizeHmac(message, this.key.publicBytes, this.now());
      const reply = await this.exchange(message, transport);
      const fault =
        reply.signedMessageStatus?.signedMessageFault ?? MessageFault_E.MESSAGEFAULT_ERROR_NONE;
      if (SESSION_FAULTS.has(fault) && attempt === 0) {
        const info =
          reply.payload.case === 'sessionInfo'
            ? this.authenticInfo(reply, vin, session, message.uuid)
            : undefined;
        // Info that is missing, fails its check or is refused by `update` can't repair the
        // session. It is deleted before the handshake, so if that throws too, the next command
        // starts clean.
        if (!info || !session.update(info, this.now())) {
          this.sessions.delete(id);
          session = await this.handshake(id, vin, domain, transport);
        }
        continue;
      }
      // A session fault on the second attempt ends here as well, and `faultError` reports it as
      // `upstream`.
      if (fault !== MessageFault_E.MESSAGEFAULT_ERROR_NONE) throw faultError(fault);
      // VCSEC says it is still busy with an earlier request.
      if (reply.signedMessageStatus?.operationStatus === OperationStatus_E.OPERATIONSTATUS_WAIT) {
        throw upstreamError('busy');
      }
      if (reply.subSigData.value?.sigType.case === 'AESGCMResponseData') {
        try {
          return session.decryptResponse(reply, hash).plaintext;
        } catch {
          throw upstreamError('upstream', { message: '차량의 응답을 확인할 수 없습니다' });
        }
      }
      // Cars before 2024.38 answer in plaintext even when asked to encrypt.
      return reply.payload.case === 'protobufMessageAsBytes'
        ? reply.payload.value
        : new Uint8Array();
    }
  }

  private async handshake(
    id: string,
    vin: string,
    domain: Domain,
    transport: SignedTransport,
  ): Promise<DomainSession> {
    // Serves as both the message uuid and an input to the expected tag, so session info recorded
    // from an earlier handshake doesn't match.
    const challenge = randomBytes(16);
    const request = this.envelope(domain, challenge);
    request.payload = {
      case: 'sessionInfoRequest',
      value: create(SessionInfoRequestSchema, { publicKey: this.key.publicBytes }),
    };
    const reply = await this.exchange(request, transport);
    const fault =
      reply.signedMessageStatus?.signedMessageFault ?? MessageFault_E.MESSAGEFAULT_ERROR_NONE;
    if (fault !== MessageFault_E.MESSAGEFAULT_ERROR_NONE) throw faultError(fault);
    if (reply.payload.case !== 'sessionInfo') {
      throw upstreamError('upstream', { message: '차량과 보안 연결을 맺지 못했습니다' });
    }
    const bytes = reply.payload.value;
    const info = decodeInfo(bytes);
    // A key the car doesn't know can be reported inside the session info as well as by a fault
    // code, and both end as `keyNotPaired`.
    if (info.status === Session_Info_Status.SESSION_INFO_STATUS_KEY_NOT_ON_WHITELIST) {
      throw upstreamError('keyNotPaired');
    }
    let k: Buffer;
    try {
      // The car's public key comes from the reply, so deriving the shared key can fail on
      // malformed bytes.
      k = sharedKey(this.key.privateKey, info.publicKey);
    } catch {
      throw upstreamError('upstream', { message: '차량과 보안 연결을 맺지 못했습니다' });
    }
    const tag = reply.subSigData.value?.sigType;
    // Computed over the bytes as received. Encoding the decoded `info` again could give different
    // bytes and a tag that doesn't match.
    const expected = sessionInfoTag(k, vin, challenge, bytes);
    if (tag?.case !== 'sessionInfoTag' || !sameBytes(tag.value.tag, expected)) {
      throw upstreamError('upstream', { message: '차량의 응답을 확인할 수 없습니다' });
    }
    const session = new DomainSession(vin, domain, k, info.publicKey, info, this.now());
    // Stored only after the tag check, so a failed handshake leaves no session behind.
    this.sessions.set(id, session);
    return session;
  }

  /** Session info carried by a fault answer, if it is bound to our request and to this car's key. */
  private authenticInfo(
    reply: RoutableMessage,
    vin: string,
    session: DomainSession,
    challenge: Uint8Array,
  ): SessionInfo | undefined {
    if (reply.payload.case !== 'sessionInfo') return undefined;
    const bytes = reply.payload.value;
    let info: SessionInfo;
    try {
      // Unreadable info gives `undefined` instead of an error, because the caller can still fall
      // back to a full handshake.
      info = fromBinary(SessionInfoSchema, bytes);
    } catch {
      return undefined;
    }
    // A new domain key means a new K; the full handshake takes care of that.
    if (!sameBytes(info.publicKey, session.vehiclePublicKey)) return undefined;
    const tag = reply.subSigData.value?.sigType;
    if (tag?.case !== 'sessionInfoTag') return undefined;
    // Uses the key the session already holds, which is why the car's public key had to be
    // unchanged.
    const expected = session.sessionInfoTag(challenge, bytes);
    return sameBytes(tag.value.tag, expected) ? info : undefined;
  }

  /**
   * Leaves payload and flags to the caller. `uuid` must be fresh for each message, since answers
   * are verified against it.
   */
  private envelope(domain: Domain, uuid: Uint8Array): RoutableMessage {
    return create(RoutableMessageSchema, {
      toDestination: create(DestinationSchema, {
        subDestination: { case: 'domain', value: domain },
      }),
      fromDestination: create(DestinationSchema, {
        subDestination: { case: 'routingAddress', value: this.routingAddress },
      }),
      uuid,
    });
  }

  private async exchange(
    message: RoutableMessage,
    transport: SignedTransport,
  ): Promise<RoutableMessage> {
    // An error from the transport passes to the caller unchanged; only an answer that can't be
    // decoded becomes `upstream` here.
    const answer = await transport(toBinary(RoutableMessageSchema, message));
    let reply: RoutableMessage;
    try {
      reply = fromBinary(RoutableMessageSchema, answer);
    } catch {
      throw upstreamError('upstream', { message: '차량의 응답을 읽을 수 없습니다' });
    }
    const to = reply.toDestination?.subDestination;
    if (to?.case === 'routingAddress' && !sameBytes(to.value, this.routingAddress)) {
      throw upstreamError('upstream', { message: '차량의 응답을 확인할 수 없습니다' });
    }
    return reply;
  }
}

/**
 * Throws where `authenticInfo` returns `undefined`: within a handshake there is nothing further to
 * fall back on.
 */
function decodeInfo(bytes: Uint8Array): SessionInfo {
  try {
    return fromBinary(SessionInfoSchema, bytes);
  } catch {
    throw upstreamError('upstream', { message: '차량의 응답을 읽을 수 없습니다' });
  }
}

/**
 * Returns the error and leaves the `throw` to the caller. It expects a real fault, so callers rule
 * out `MESSAGEFAULT_ERROR_NONE` first.
 */
function faultError(fault: MessageFault_E) {
  switch (fault) {
    case MessageFault_E.MESSAGEFAULT_ERROR_UNKNOWN_KEY_ID:
    case MessageFault_E.MESSAGEFAULT_ERROR_INACTIVE_KEY:
      return upstreamError('keyNotPaired');
    case MessageFault_E.MESSAGEFAULT_ERROR_BUSY:
    // A timeout or internal fault in the car is reported like a busy car.
    case MessageFault_E.MESSAGEFAULT_ERROR_TIMEOUT:
    case MessageFault_E.MESSAGEFAULT_ERROR_INTERNAL:
      return upstreamError('busy');
    case MessageFault_E.MESSAGEFAULT_ERROR_INSUFFICIENT_PRIVILEGES:
      return upstreamError('refused', { message: '이 명령을 보낼 권한이 없습니다' });
    case MessageFault_E.MESSAGEFAULT_ERROR_REMOTE_ACCESS_DISABLED:
      return upstreamError('refused', { message: '차량에서 모바일 접근이 꺼져 있습니다' });
    // Also covers the session faults, when they come back on the retry or in answer to a
    // handshake. The fault number is put in the message to tell them apart.
    default:
      return upstreamError('upstream', { message: `차량이 요청을 처리하지 못했습니다 (${fault})` });
  }
}
