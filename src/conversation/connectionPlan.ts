/**
 * Everything a connection needs before its socket opens: the session record (a fresh
 * token), the tools and their routes, the protocol, the address and its header.
 */
import type { ApiClient } from '../core/apiClient';
import { fetchSessionConfig, requestEphemeralToken, type Provider } from '../core/backendContract';
import { asObject, asString, type JsonObject, type JsonValue } from '../core/json';
import {
  isAllowedSocketAddress,
  type ProtocolFactory,
  type SessionProtocol,
} from './grokSessionPorts';
import { sessionInputSampleRate } from './voiceProtocol';

export interface ConnectionPlan {
  readonly record: JsonObject;
  readonly provider: string | undefined;
  readonly toolRoutes: JsonObject;
  readonly protocol: SessionProtocol;
  readonly address: string;
  readonly headers: Record<string, string>;
  /** Texts a socket error must never show (the token, the address that carries Gemini's key). */
  readonly secrets: readonly unknown[];
  readonly inputSampleRate: number;
  /** Set only when the record is Gemini's: a handle means nothing to another provider. */
  readonly resumeHandle: string | undefined;
}

export interface PlanInputs {
  readonly api: ApiClient;
  readonly lang: string;
  readonly cards: boolean;
  readonly forSession: ProtocolFactory;
}

/**
 * Asks the backend and builds the plan. `goOn` is asked after every wait; when it says no,
 * the plan is dropped (undefined). Failures pass to the caller.
 */
export async function planConnection(
  inputs: PlanInputs,
  prefer: Provider | undefined,
  resumeHandle: string | undefined,
  goOn: () => boolean,
): Promise<ConnectionPlan | undefined> {
  const record = await requestEphemeralToken(inputs.api, {
    cards: inputs.cards,
    lang: inputs.lang,
    ...(prefer !== undefined ? { prefer } : {}),
  });
  if (!goOn()) return undefined;
  const provider = asString(record['provider']);

  let config = record;
  const routes = record['tool_routes'];
  if (routes === undefined || routes === null) {
    config = await fetchSessionConfig(inputs.api, inputs.lang);
    if (!goOn()) return undefined;
  }
  let tools = listOf(config['tools']);
  if (!inputs.cards) {
    const uiNames = listOf(config['ui_tool_names']);
    tools = tools.filter((tool) => !uiNames.includes(asObject(tool)['name'] ?? null));
  }
  const handle = provider === 'gemini' ? resumeHandle : undefined;
  const protocol = inputs.forSession(
    record,
    config,
    tools,
    handle !== undefined ? { resumeHandle: handle } : {},
  );

  const address = asString(record['ws_url']);
  if (address === undefined || address === '') throw new Error('음성 서버 주소가 없습니다');
  if (!isAllowedSocketAddress(address)) {
    throw new Error(`암호화되지 않은 음성 서버 주소는 쓰지 않습니다 (${schemeOf(address)})`);
  }
  const headers: Record<string, string> =
    record['provider'] === 'gemini'
      ? {}
      : { Authorization: `Bearer ${asString(record['token']) ?? ''}` };
  return {
    record,
    provider,
    toolRoutes: asObject(config['tool_routes']),
    protocol,
    address,
    headers,
    secrets: [address, record['token']],
    // Read as the protocol reads it, so Gemini's rate label matches the capture.
    inputSampleRate: sessionInputSampleRate(record),
    resumeHandle: handle,
  };
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function schemeOf(address: string): string {
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(address);
  return match?.[1] !== undefined ? `${match[1]}:` : '주소 형식 아님';
}
