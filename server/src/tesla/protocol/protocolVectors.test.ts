// Values from Tesla's published protocol document (vehicle-command, pkg/protocol/protocol.md).
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ActionSchema, VehicleActionSchema, HvacAutoActionSchema } from './gen/car_server_pb.ts';
import { SessionInfoSchema, SignatureType, Tag } from './gen/signatures_pb.ts';
import { Domain, RoutableMessageSchema } from './gen/universal_message_pb.ts';
import { InformationRequestType, UnsignedMessageSchema } from './gen/vcsec_pb.ts';
import {
  aesGcmOpen,
  aesGcmSeal,
  loadPrivateKeyPem,
  publicKeyFromPem,
  sessionInfoKey,
  sha256,
  sharedKey,
} from './keys.ts';
import { Metadata } from './metadata.ts';
import { commandMetadata, DomainSession, sessionInfoTag } from './session.ts';

const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s/g, ''), 'hex'));
const toHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

const CLIENT_KEY = `-----BEGIN EC PRIVATE KEY-----
MHcCAQEEICU4zcKal8GcHpmmN9bPT4yXDBGLVu3h5jI+bRYsSzDboAoGCCqGSM49
AwEHoUQDQgAEsra8aMLaBmXOZWgVWUmWxiOU7di+qQX+eBp1T+aoRacUMwkC8iXp
Jp1GbgWzSZgf2p2FzCPG+0RKpztikQXcbg==
-----END EC PRIVATE KEY-----`;
const VEHICLE_KEY = `-----BEGIN EC PRIVATE KEY-----
MHcCAQEEIDRO5bRmp88e6xK29QMx2y5exYNO9fS+/P2MvlXCUo1woAoGCCqGSM49
AwEHoUQDQgAEx6H0cThIaqRymXFJSHjTOxok45Vx90im4WxZVbPYd9OmqqDpVRZk
dK9dMsQQ9DmiI0E3rRuwhf1OiBPJWPEdlw==
-----END EC PRIVATE KEY-----`;
const VEHICLE_PEM = `-----BEGIN PUBLIC KEY-----
MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEx6H0cThIaqRymXFJSHjTOxok45Vx
90im4WxZVbPYd9OmqqDpVRZkdK9dMsQQ9DmiI0E3rRuwhf1OiBPJWPEdlw==
-----END PUBLIC KEY-----`;
const CLIENT_PUBLIC =
  '04b2b6bc68c2da0665ce656815594996c62394edd8bea905fe781a754fe6a845a714330902f225e9269d466e05b349981fda9d85cc23c6fb444aa73b629105dc6e';
const VEHICLE_PUBLIC =
  '04c7a1f47138486aa4729971494878d33b1a24e39571f748a6e16c5955b3d877d3a6aaa0e955166474af5d32c410f439a2234137ad1bb085fd4e8813c958f11d97';
const VIN = '5YJ30123456789ABC';
const K = '1b2fce19967b79db696f909cff89ea9a';
const CHALLENGE = '1588d5a30eabc6f8fc9a951b11f6fd11';
const SESSION_INFO =
  '0806124104c7a1f47138486aa4729971494878d33b1a24e39571f748a6e16c5955b3d877d3a6aaa0e955166474af5d32c410f439a2234137ad1bb085fd4e8813c958f11d971a104c463f9cc0d3d26906e982ed224adde6255a0a0000';
const SESSION_INFO_TAG = '996c1fe38331be138f8039c194b14db2198846ed7d8251e6749284d7b32ea002';
const EPOCH = '4c463f9cc0d3d26906e982ed224adde6';

describe('keys and key agreement', () => {
  it('reads the published keys and encodes their public points', () => {
    expect(toHex(loadPrivateKeyPem(CLIENT_KEY).publicBytes)).toBe(CLIENT_PUBLIC);
    expect(toHex(loadPrivateKeyPem(VEHICLE_KEY).publicBytes)).toBe(VEHICLE_PUBLIC);
    expect(toHex(publicKeyFromPem(VEHICLE_PEM))).toBe(VEHICLE_PUBLIC);
  });

  it('derives the same K on both sides, and the session info key from it', () => {
    const client = loadPrivateKeyPem(CLIENT_KEY);
    const vehicle = loadPrivateKeyPem(VEHICLE_KEY);
    expect(toHex(sharedKey(client.privateKey, hex(VEHICLE_PUBLIC)))).toBe(K);
    expect(toHex(sharedKey(vehicle.privateKey, hex(CLIENT_PUBLIC)))).toBe(K);
    expect(toHex(sessionInfoKey(hex(K)))).toBe(
      'fceb679ee7bca756fcd441bf238bf2f338629b41d9eb9c67be1b32c9672ce300',
    );
  });

  it('refuses a peer point that is not on the curve', () => {
    const bad = hex(VEHICLE_PUBLIC);
    bad[64] = bad[64]! ^ 1;
    expect(() => sharedKey(loadPrivateKeyPem(CLIENT_KEY).privateKey, bad)).toThrow();
  });
});

describe('metadata serialization', () => {
  it('sorts by tag and ends with 0xFF whatever the order of adding', () => {
    const meta = new Metadata()
      .addUint32(Tag.COUNTER, 100)
      .addString(Tag.PERSONALIZATION, 'abc')
      .serialize();
    expect(toHex(meta)).toBe('0203616263050400000064ff');
  });

  it('refuses a tag given twice', () => {
    expect(() => new Metadata().addByte(Tag.DOMAIN, 2).addByte(Tag.DOMAIN, 3)).toThrow();
  });
});

describe('handshake', () => {
  it('decodes the example session info', () => {
    const info = fromBinary(SessionInfoSchema, hex(SESSION_INFO));
    expect(info.counter).toBe(6);
    expect(toHex(info.publicKey)).toBe(VEHICLE_PUBLIC);
    expect(toHex(info.epoch)).toBe(EPOCH);
    expect(info.clockTime).toBe(2650);
  });

  it('computes the example session info tag, and a different one for another challenge', () => {
    expect(toHex(sessionInfoTag(hex(K), VIN, hex(CHALLENGE), hex(SESSION_INFO)))).toBe(
      SESSION_INFO_TAG,
    );
    const other = hex(CHALLENGE);
    other[0] = other[0]! ^ 1;
    expect(toHex(sessionInfoTag(hex(K), VIN, other, hex(SESSION_INFO)))).not.toBe(SESSION_INFO_TAG);
  });
});

describe('authorizing commands', () => {
  const COMMAND_METADATA =
    '000105010103021135594a333031323334353637383941424303104c463f9cc0d3d26906e982ed224adde6040400000a5f050400000007ff';

  it('encodes the example HVAC action', () => {
    const action = create(ActionSchema, {
      actionMsg: {
        case: 'vehicleAction',
        value: create(VehicleActionSchema, {
          vehicleActionMsg: {
            case: 'hvacAutoAction',
            value: create(HvacAutoActionSchema, { powerOn: true }),
          },
        }),
      },
    });
    expect(toHex(toBinary(ActionSchema, action))).toBe('120452020801');
  });

  it('serializes the example command metadata (no flags tag when flags are zero)', () => {
    const meta = commandMetadata({
      signatureType: SignatureType.AES_GCM_PERSONALIZED,
      domain: Domain.INFOTAINMENT,
      vin: VIN,
      epoch: hex(EPOCH),
      expiresAt: 2655,
      counter: 7,
      flags: 0,
    });
    expect(toHex(meta)).toBe(COMMAND_METADATA);
  });

  it('reproduces the example ciphertext and tag for the published nonce', () => {
    const sealed = aesGcmSeal(
      hex(K),
      hex('120452020801'),
      sha256(hex(COMMAND_METADATA)),
      hex('dbf79447fa156674dae1caed'),
    );
    expect(toHex(sealed.ciphertext)).toBe('38038e8c0f2e');
    expect(toHex(sealed.tag)).toBe('8e128da165f162f4d7d2c8da866cf82a');
    expect(toHex(aesGcmOpen(hex(K), sealed, sha256(hex(COMMAND_METADATA))))).toBe('120452020801');
    const tampered = { ...sealed, ciphertext: hex('38038e8c0f2f') };
    expect(() => aesGcmOpen(hex(K), tampered, sha256(hex(COMMAND_METADATA)))).toThrow();
  });

  it('builds the example command from the example session (counter 7, expiry 2655)', () => {
    const info = fromBinary(SessionInfoSchema, hex(SESSION_INFO));
    // Session info arrived at t=1000 s local, when the vehicle clock read 2650.
    const session = new DomainSession(
      VIN,
      Domain.INFOTAINMENT,
      hex(K),
      info.publicKey,
      info,
      1_000_000,
    );
    const message = create(RoutableMessageSchema, {
      payload: { case: 'protobufMessageAsBytes', value: hex('120452020801') },
    });
    // 15 s time to live; at local 990 s the vehicle clock reads 2640, so it expires at 2655.
    session.encrypt(message, hex(CLIENT_PUBLIC), 990_000);
    const sig = message.subSigData.value?.sigType;
    expect(sig?.case).toBe('AESGCMPersonalizedData');
    if (sig?.case !== 'AESGCMPersonalizedData') return;
    expect(sig.value.counter).toBe(7);
    expect(sig.value.expiresAt).toBe(2655);
    expect(toHex(sig.value.epoch)).toBe(EPOCH);
    const sealed = aesGcmSeal(
      hex(K),
      hex('120452020801'),
      sha256(hex(COMMAND_METADATA)),
      sig.value.nonce,
    );
    expect(toHex(sig.value.tag)).toBe(toHex(sealed.tag));
  });
});

describe('routable message encoding', () => {
  it('decodes the example debug line into a VCSEC whitelist request', () => {
    const tx =
      '320208023a1212100a7962c10d38b61dd2a7722780a4f0969a031005514f57616bcc81a8ce0f9d7b48322952040a020805';
    const message = fromBinary(RoutableMessageSchema, hex(tx));
    expect(message.toDestination?.subDestination).toEqual({
      case: 'domain',
      value: Domain.VEHICLE_SECURITY,
    });
    expect(message.fromDestination?.subDestination.case).toBe('routingAddress');
    expect(toHex(message.uuid)).toBe('05514f57616bcc81a8ce0f9d7b483229');
    expect(message.payload.case).toBe('protobufMessageAsBytes');
    const inner = fromBinary(UnsignedMessageSchema, message.payload.value as Uint8Array);
    expect(inner.subMessage.case).toBe('InformationRequest');
    expect(inner.subMessage.value).toMatchObject({
      informationRequestType: InformationRequestType.GET_WHITELIST_INFO,
    });
  });
});
