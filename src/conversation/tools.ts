/**
 * The model's tool calls: display tools handled on the phone, routed tools forwarded to the
 * backend path their route names. The backend's session record lists the tools and routes;
 * the app knows only the few values it adds itself.
 */
import type { ApiClient } from '../core/apiClient';
import { isJsonObject, textOf, type JsonObject, type JsonValue } from '../core/json';
import { errorText, type DebugLog } from '../platform/debugLog';
import type { LocationService, Position } from '../platform/location';
import { GrokCard } from './grokCard';

/** What Pibo is doing while a tool runs; the screen animates and names it. */
export type ActivityKind = 'search' | 'vehicle' | 'weather' | 'photo';

const ACTIVITIES: Record<string, ActivityKind> = {
  show_place_list: 'search',
  show_place_card: 'search',
  set_destination: 'search',
  get_weather: 'weather',
  show_photo: 'photo',
  unlock_doors: 'vehicle',
  lock_doors: 'vehicle',
  climate_on: 'vehicle',
  climate_off: 'vehicle',
  open_trunk: 'vehicle',
  honk: 'vehicle',
  flash: 'vehicle',
  remote_start: 'vehicle',
  get_vehicle_status: 'vehicle',
};

export function activityFor(name: string): ActivityKind | undefined {
  return Object.hasOwn(ACTIVITIES, name) ? ACTIVITIES[name] : undefined;
}

/** A function call the model asked for, and the answer sent back for it. */
export type { FunctionCall as ToolCall } from './voiceEvent';
export type { ToolResult } from './voiceProtocol';

/** The part of the session a tool needs. */
export interface ToolContext {
  readonly api: Pick<ApiClient, 'request'>;
  readonly lang: string;
  readonly photo: boolean;
  readonly toolRoutes: JsonObject;
  readonly location: Position | undefined;
  showCard(card: GrokCard): void;
  showExpression(name: string | undefined): void;
}

export const DISPLAYED_OUTPUT = '{"ok": true, "displayed": true}';

/** The no-route answer; the name is escaped so the model always gets valid JSON. */
export function unknownToolOutput(name: string): string {
  return `{"ok": false, "error": "unknown tool ${JSON.stringify(name).slice(1, -1)}"}`;
}

/** Runs one tool and gives its output as JSON text. Never fails: failures are answered. */
export async function executeTool(
  context: ToolContext,
  name: string,
  args: JsonObject,
): Promise<string> {
  const routes = context.toolRoutes;
  const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
  // A route that is not a list cannot be followed: answered like a missing one.
  if (!Array.isArray(route) || route.length === 0) return unknownToolOutput(name);

  if (route[0] === 'UI') {
    const mood = args['mood'];
    context.showExpression(mood === undefined || mood === null ? undefined : textOf(mood));
    context.showCard(new GrokCard('mood', args));
    return DISPLAYED_OUTPUT;
  }

  try {
    const answer = await callRoute(context, name, route, args);
    const card = answer['card'];
    if (isJsonObject(card)) {
      const type = card['type'];
      context.showCard(
        new GrokCard(type === undefined || type === null ? 'place' : textOf(type), card),
      );
    }
    const result = answer['result'];
    return JSON.stringify(result !== undefined && result !== null ? result : answer);
  } catch (error) {
    return JSON.stringify({ ok: false, error: errorText(error) });
  }
}

function callRoute(
  context: ToolContext,
  name: string,
  route: JsonValue[],
  args: JsonObject,
): Promise<JsonObject> {
  const [method, path, names] = route;
  if (typeof method !== 'string' || typeof path !== 'string') {
    throw new TypeError(`잘못된 도구 경로: ${name}`);
  }
  // A route without a list of names passes no argument of the model's on.
  const argumentNames = names === undefined ? [] : names;
  if (!Array.isArray(argumentNames) || argumentNames.some((n) => typeof n !== 'string')) {
    throw new TypeError(`잘못된 도구 인자 목록: ${name}`);
  }

  const body: JsonObject = {};
  for (const key of argumentNames as string[]) {
    const value = Object.hasOwn(args, key) ? args[key] : undefined;
    if (value !== undefined && value !== null) put(body, key, value);
  }
  switch (name) {
    case 'climate_on':
      put(body, 'on', true);
      break;
    case 'climate_off':
      put(body, 'on', false);
      break;
    case 'show_place_card':
      put(body, 'region', context.lang);
      put(body, 'photo', context.photo);
      break;
    case 'show_place_list':
      put(body, 'region', context.lang);
      if (context.location !== undefined) {
        put(body, 'lat', context.location.latitude);
        put(body, 'lon', context.location.longitude);
      }
      break;
  }
  return method === 'GET'
    ? context.api.request('GET', path)
    : context.api.request(method, path, body);
}

/** Sets an own key even when the model names it "__proto__". */
function put(object: JsonObject, key: string, value: JsonValue): void {
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

const LOCATION_TIME_LIMIT_MS = 8_000;

/**
 * The phone's position for the tools that search nearby, asked for quietly on connect:
 * any failure is only logged, and none is undefined.
 */
export async function quietPosition(
  service: LocationService | undefined,
  log: DebugLog,
): Promise<Position | undefined> {
  if (service === undefined) return undefined;
  try {
    if (!(await service.isServiceEnabled())) return undefined;
    let permission = await service.checkPermission();
    if (permission === 'prompt') permission = await service.requestPermission();
    if (permission !== 'granted') return undefined;
    const position = await service.currentPosition({
      accuracy: 'medium',
      timeLimitMs: LOCATION_TIME_LIMIT_MS,
    });
    return { latitude: position.latitude, longitude: position.longitude };
  } catch (error) {
    log.log(`위치 확인 실패(무시): ${errorText(error)}`);
    return undefined;
  }
}
