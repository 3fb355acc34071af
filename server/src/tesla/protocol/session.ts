import { create } from '@bufbuild/protobuf';
import {
  HMAC_Personalized_Signature_DataSchema,
  AES_GCM_Personalized_Signature_DataSchema,
  SignatureDataSchema,
  KeyIdentitySchema,
  SignatureType,
  Tag,
  type SessionInfo,
} from './gen/signatures_pb.ts';
import { Domain, Flags, type RoutableMessage } from './gen/universal_message_pb.ts';
import { Metadata } from './metadata.ts';
import {
  aesGcmOpen,
  aesGcmSeal,
  commandKey,
  hmacSha256,
  sameBytes,
  sessionInfoKey,
  sha256,
} from './keys.ts';

/** Flags every request carries: ask vehicles that can (2024.38+) to encrypt their answer. */
export const REQUEST_FLAGS = 1 << Flags.FLAG_ENCRYPT_RESPONSE;

/** The tag a vehicle puts on its session info, which binds it to our challenge and the VIN. */
export function sessionInfoTag(
  k: Uint8Array,
  vin: string,
  challenge: Uint8Array,
  sessionInfo: Uint8Array,
): Buffer {
  const meta = new Metadata()
    .addByte(Tag.SIGNATURE_TYPE, SignatureType.HMAC)
    .addString(Tag.PERSONALIZATION, vin)
    .add(Tag.CHALLENGE, challenge)
    .serialize();
  return hmacSha256(sessionInfoKey(k), meta, sessionInfo);
}

export interface CommandFields {
  signatureType: SignatureType;
  domain: Domain;
  vin: string;
  epoch: Uint8Array;
  expiresAt: number;
  counter: number;
  flags: number;
}

export function commandMetadata(f: CommandFields): Uint8Array {
  const meta = new Metadata()
    .addByte(Tag.SIGNATURE_TYPE, f.signatureType)
    .addByte(Tag.DOMAIN, f.domain)
    .addString(Tag.PERSONALIZATION, f.vin)
    .add(Tag.EPOCH, f.epoch)
    .addUint32(Tag.EXPIRES_AT, f.expiresAt)
    .addUint32(Tag.COUNTER, f.counter);
  // Requests carry flags only when set; vehicles ignore the tag otherwise.
  if (f.flags !== 0) meta.addUint32(Tag.FLAGS, f.flags);
  return meta.serialize();
}

export interface ResponseFields {
  domain: Domain;
  vin: string;
  counter: number;
  flags: number;
  requestHash: Uint8Array;
  fault: number;
}

export function responseMetadata(f: ResponseFields): Uint8Array {
  return new Metadata()
    .addByte(Tag.SIGNATURE_TYPE, SignatureType.AES_GCM_RESPONSE)
    .addByte(Tag.DOMAIN, f.domain)
    .addString(Tag.PERSONALIZATION, f.vin)
    .addUint32(Tag.COUNTER, f.counter)
    .addUint32(Tag.FLAGS, f.flags)
    .add(Tag.REQUEST_HASH, f.requestHash)
    .addUint32(Tag.FAULT, f.fault)
    .serialize();
}

/** Signature type byte followed by the tag; VCSEC keeps only 17 bytes of it. */
export function requestHash(domain: Domain, type: SignatureType, tag: Uint8Array): Uint8Array {
  const hash = Uint8Array.from([type, ...tag]);
  return domain === Domain.VEHICLE_SECURITY ? hash.subarray(0, 17) : hash;
}

/** How long a command stays valid on the vehicle's clock. Vehicles refuse far-off expiries. */
export const COMMAND_TTL_SECONDS = 15;

/**
 * Our side of one authenticated session with one domain of one vehicle: the shared key, the
 * domain's epoch and clock, and the anti-replay counter.
 */
export class DomainSession {
  private counter: number;
  private epoch: Uint8Array;
  /** Local time in ms at which the domain's clock read 0. */
  private timeZeroMs: number;
  private lastClockTime: number;
  private readonly cmdKey: Buffer;

  constructor(
    readonly vin: string,
    readonly domain: Domain,
    /** K, the 128-bit key shared with the domain. */
    private readonly key: Uint8Array,
    readonly vehiclePublicKey: Uint8Array,
    info: SessionInfo,
    receivedAtMs: number,
  ) {
    this.counter = info.counter;
    this.epoch = info.epoch;
    this.lastClockTime = info.clockTime;
    this.timeZeroMs = receivedAtMs - info.clockTime * 1000;
    this.cmdKey = commandKey(key);
  }

  get currentCounter(): number {
    return this.counter;
  }

  get currentEpoch(): Uint8Array {
    return this.epoch;
  }

  /** The tag the car must put on session info it sends in answer to the request `challenge`. */
  sessionInfoTag(challenge: Uint8Array, sessionInfo: Uint8Array): Buffer {
    return sessionInfoTag(this.key, this.vin, challenge, sessionInfo);
  }

  /** The domain's clock now, in whole seconds, as we estimate it. */
  vehicleTime(nowMs: number): number {
    return Math.max(0, Math.floor((nowMs - this.timeZeroMs) / 1000));
  }

  /**
   * Takes fresher session state the vehicle sent (already authenticated by the caller). Within an
   * epoch the counter never goes back and a clock older than one seen before is ignored.
   */
  update(info: SessionInfo, receivedAtMs: number): boolean {
    const sameEpoch = sameBytes(info.epoch, this.epoch);
    if (sameEpoch && info.clockTime < this.lastClockTime) return false;
    this.counter = sameEpoch ? Math.max(this.counter, info.counter) : info.counter;
    this.epoch = info.epoch;
    this.lastClockTime = info.clockTime;
    this.timeZeroMs = receivedAtMs - info.clockTime * 1000;
    return true;
  }

  private nextCounter(): number {
    if (this.counter >= 0xffffffff) throw new Error('session counter exhausted');
    return ++this.counter;
  }

  /**
   * Adds an HMAC-SHA256 personalized tag over the metadata and the plaintext payload, the form
   * Fleet API accepts (it must read commands to enforce the token's scopes). Returns the request
   * hash that an encrypted answer is bound to.
   */
  authorizeHmac(message: RoutableMessage, publicKey: Uint8Array, nowMs: number): Uint8Array {
    const payload = plaintextOf(message);
    const counter = this.nextCounter();
    const expiresAt = this.vehicleTime(nowMs) + COMMAND_TTL_SECONDS;
    const meta = commandMetadata({
      signatureType: SignatureType.HMAC_PERSONALIZED,
      domain: this.domain,
      vin: this.vin,
      epoch: this.epoch,
      expiresAt,
      counter,
      flags: message.flags,
    });
    const tag = hmacSha256(this.cmdKey, meta, payload);
    message.subSigData = {
      case: 'signatureData',
      value: create(SignatureDataSchema, {
        signerIdentity: create(KeyIdentitySchema, {
          identityType: { case: 'publicKey', value: publicKey },
        }),
        sigType: {
          case: 'HMACPersonalizedData',
          value: create(HMAC_Personalized_Signature_DataSchema, {
            epoch: this.epoch,
            counter,
            expiresAt,
            tag,
          }),
        },
      }),
    };
    return requestHash(this.domain, SignatureType.HMAC_PERSONALIZED, tag);
  }

  /** Encrypts the payload with AES-GCM personalized (the form used where no server reads it). */
  encrypt(message: RoutableMessage, publicKey: Uint8Array, nowMs: number): Uint8Array {
    const payload = plaintextOf(message);
    const counter = this.nextCounter();
    const expiresAt = this.vehicleTime(nowMs) + COMMAND_TTL_SECONDS;
    const meta = commandMetadata({
      signatureType: SignatureType.AES_GCM_PERSONALIZED,
      domain: this.domain,
      vin: this.vin,
      epoch: this.epoch,
      expiresAt,
      counter,
      flags: message.flags,
    });
    const sealed = aesGcmSeal(this.key, payload, sha256(meta));
    message.payload = { case: 'protobufMessageAsBytes', value: sealed.ciphertext };
    message.subSigData = {
      case: 'signatureData',
      value: create(SignatureDataSchema, {
        signerIdentity: create(KeyIdentitySchema, {
          identityType: { case: 'publicKey', value: publicKey },
        }),
        sigType: {
          case: 'AESGCMPersonalizedData',
          value: create(AES_GCM_Personalized_Signature_DataSchema, {
            epoch: this.epoch,
            nonce: sealed.nonce,
            counter,
            expiresAt,
            tag: sealed.tag,
          }),
        },
      }),
    };
    return requestHash(this.domain, SignatureType.AES_GCM_PERSONALIZED, sealed.tag);
  }

  /**
   * Opens an encrypted answer. Returns the plaintext and the answer's counter, which the caller
   * must not accept twice for the same request.
   */
  decryptResponse(
    message: RoutableMessage,
    hash: Uint8Array,
  ): { plaintext: Uint8Array; counter: number } {
    const sig = message.subSigData.value?.sigType;
    if (sig?.case !== 'AESGCMResponseData') throw new Error('answer is not encrypted');
    const fromDomain =
      message.fromDestination?.subDestination.case === 'domain'
        ? message.fromDestination.subDestination.value
        : this.domain;
    const meta = responseMetadata({
      domain: fromDomain,
      vin: this.vin,
      counter: sig.value.counter,
      flags: message.flags,
      requestHash: hash,
      fault: message.signedMessageStatus?.signedMessageFault ?? 0,
    });
    const ciphertext =
      message.payload.case === 'protobufMessageAsBytes' ? message.payload.value : new Uint8Array();
    const plaintext = aesGcmOpen(
      this.key,
      { nonce: sig.value.nonce, ciphertext, tag: sig.value.tag },
      sha256(meta),
    );
    return { plaintext, counter: sig.value.counter };
  }
}

function plaintextOf(message: RoutableMessage): Uint8Array {
  if (message.payload.case !== 'protobufMessageAsBytes') {
    throw new Error('only a command payload can be authorized');
  }
  return message.payload.value;
}
