import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import {
  ActionSchema,
  OperationStatus_E as CarOperationStatus,
  ResponseSchema,
  type VehicleActionSchema,
} from './gen/car_server_pb.ts';
import { Domain } from './gen/universal_message_pb.ts';
import {
  ClosureMoveType_E,
  FromVCSECMessageSchema,
  OperationStatus_E as VcsecOperationStatus,
  RKEAction_E,
  UnsignedMessageSchema,
} from './gen/vcsec_pb.ts';
import { GenericError_E } from './gen/errors_pb.ts';
import type { VehicleCommand } from '../../vehicles/upstream.ts';
import { upstreamError } from '../errors.ts';

/** One protocol message to one domain; a command may need several in order. */
export interface DomainPayload {
  domain: Domain;
  payload: Uint8Array;
}

type SignedCommand = Exclude<VehicleCommand, { kind: 'navigate' }>;

/**
 * The protocol messages that carry out a command, in the order they are sent. `climateOn` is
 * what the car last said of its climate, when known.
 */
export function commandPayloads(
  command: SignedCommand,
  known: { climateOn?: boolean } = {},
): DomainPayload[] {
  switch (command.kind) {
    case 'lock':
      return [rke(RKEAction_E.RKE_ACTION_LOCK)];
    case 'unlock':
      return [rke(RKEAction_E.RKE_ACTION_UNLOCK)];
    case 'remoteStart':
      return [rke(RKEAction_E.RKE_ACTION_REMOTE_DRIVE)];
    case 'trunk':
      // The rear trunk toggles; the frunk can only be opened remotely.
      return [
        vcsec({
          case: 'closureMoveRequest',
          value:
            command.which === 'rear'
              ? { rearTrunk: ClosureMoveType_E.CLOSURE_MOVE_TYPE_MOVE }
              : { frontTrunk: ClosureMoveType_E.CLOSURE_MOVE_TYPE_OPEN },
        }),
      ];
    case 'honk':
      return [infotainment({ case: 'vehicleControlHonkHornAction', value: {} })];
    case 'flash':
      return [infotainment({ case: 'vehicleControlFlashLightsAction', value: {} })];
    case 'charge':
      return [
        infotainment({
          case: 'chargingStartStopAction',
          value: {
            chargingAction:
              command.action === 'start'
                ? { case: 'start', value: {} }
                : { case: 'stop', value: {} },
          },
        }),
      ];
    case 'climate': {
      if (command.temp === undefined) {
        return [infotainment({ case: 'hvacAutoAction', value: { powerOn: command.on } })];
      }
      if (!Number.isFinite(command.temp)) {
        throw upstreamError('refused', { message: '설정할 수 없는 온도입니다' });
      }
      // A new temperature switches the climate on, as the app's climate sheet promises: set the
      // target first so the climate starts towards it, and skip the start when it already runs.
      const temp = infotainment({
        case: 'hvacTemperatureAdjustmentAction',
        value: { driverTempCelsius: command.temp, passengerTempCelsius: command.temp },
      });
      if (known.climateOn === true) return [temp];
      return [temp, infotainment({ case: 'hvacAutoAction', value: { powerOn: true } })];
    }
  }
}

function rke(action: RKEAction_E): DomainPayload {
  return vcsec({ case: 'RKEAction', value: action });
}

type VcsecInit = MessageInitShape<typeof UnsignedMessageSchema>['subMessage'];
type ActionInit = MessageInitShape<typeof VehicleActionSchema>['vehicleActionMsg'];

function vcsec(subMessage: VcsecInit): DomainPayload {
  const message = create(UnsignedMessageSchema, { subMessage });
  return { domain: Domain.VEHICLE_SECURITY, payload: toBinary(UnsignedMessageSchema, message) };
}

function infotainment(vehicleActionMsg: ActionInit): DomainPayload {
  const message = create(ActionSchema, {
    actionMsg: { case: 'vehicleAction', value: { vehicleActionMsg } },
  });
  return { domain: Domain.INFOTAINMENT, payload: toBinary(ActionSchema, message) };
}

/** Reads the application answer of a domain; throws when the car refused or is busy. */
export function checkAnswer(domain: Domain, answer: Uint8Array): void {
  if (domain === Domain.INFOTAINMENT) {
    const response = fromBinary(ResponseSchema, answer);
    const status = response.actionStatus;
    if (status && status.result === CarOperationStatus.OPERATIONSTATUS_ERROR) {
      const reason =
        status.resultReason?.reason.case === 'plainText' ? status.resultReason.reason.value : '';
      throw upstreamError('refused', { message: refusalText(reason) });
    }
    return;
  }
  // VCSEC answers an empty message on success (Fleet API hands over only the final answer).
  const message = fromBinary(FromVCSECMessageSchema, answer);
  const sub = message.subMessage;
  if (sub.case === 'nominalError') {
    throw upstreamError('refused', { message: genericErrorText(sub.value.genericError) });
  }
  if (sub.case === 'commandStatus') {
    if (sub.value.operationStatus === VcsecOperationStatus.OPERATIONSTATUS_WAIT) {
      throw upstreamError('busy');
    }
    if (sub.value.operationStatus === VcsecOperationStatus.OPERATIONSTATUS_ERROR) {
      throw upstreamError('refused');
    }
  }
}

/** Known reasons the infotainment gives, in the app's words. */
const REASONS: Record<string, string> = {
  is_charging: '이미 충전 중입니다',
  not_charging: '충전 중이 아닙니다',
  complete: '배터리가 이미 가득 찼습니다',
  disconnected: '충전 케이블이 연결되어 있지 않습니다',
  cabin_comfort_remote_settings_not_enabled: '차량에서 원격 공조가 꺼져 있습니다',
  user_present: '차 안에 사람이 있어 실행할 수 없습니다',
  in_service: '차량이 서비스 모드입니다',
};

export function refusalText(reason: string): string {
  return (
    REASONS[reason] ??
    (reason ? `차량이 명령을 거부했습니다 (${reason})` : '차량이 명령을 거부했습니다')
  );
}

function genericErrorText(error: GenericError_E): string {
  switch (error) {
    case GenericError_E.GENERICERROR_CLOSURES_OPEN:
      return '문이나 트렁크가 열려 있어 실행할 수 없습니다';
    case GenericError_E.GENERICERROR_VEHICLE_NOT_IN_PARK:
      return '차량이 주차 상태가 아닙니다';
    case GenericError_E.GENERICERROR_ALREADY_ON:
      return '이미 켜져 있습니다';
    default:
      return '차량이 명령을 거부했습니다';
  }
}
