/**
 * The bodies and answers of every endpoint, as schemas: Fastify checks each body against
 * them and writes each answer through them. The paths come from the app's own contract, so
 * a path renamed there is renamed here.
 */
import { Type } from 'typebox';
import { BackendPaths } from '../../src/core/backendContract.ts';

/** A path of the app's contract without its query. */
export function pathOf(key: keyof typeof BackendPaths): string {
  // split gives at least one element even without a "?", so the cast holds: "/a?b=1" becomes "/a",
  // and "/a" stays as it is.
  return BackendPaths[key].split('?')[0] as string;
}

export const Detail = Type.Object({ detail: Type.String() });

/**
 * Lets fields through that a schema does not list. In an answer without it, Fastify's serializer
 * drops unlisted fields silently, so a new answer field has to be added to its schema too.
 */
const Open = { additionalProperties: true };

/**
 * An unnamed car has no name field at all; null is not part of this type, unlike email and vin in
 * the answers below.
 */
export const VehicleEntry = Type.Object({ vin: Type.String(), name: Type.Optional(Type.String()) });

export const LoginUrlAnswer = Type.Object({ auth_url: Type.String(), state: Type.String() });

export const ExchangeBody = Type.Object({ code: Type.String(), state: Type.String() });

export const ExchangeAnswer = Type.Object({
  app_token: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  vin: Type.Union([Type.String(), Type.Null()]),
  vehicles: Type.Array(VehicleEntry),
  virtual_key_url: Type.String(),
});

/**
 * Any text passes, even an empty one; the form of a VIN is not checked at this point.
 */
export const VinBody = Type.Object({ vin: Type.String() });

export const OkAnswer = Type.Object({ ok: Type.Boolean() }, Open);

/**
 * Repeats email, vin, vehicles and virtual_key_url from ExchangeAnswer, so a change to one of
 * those has to be made in both schemas.
 */
export const MeAnswer = Type.Object({
  user_id: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  vin: Type.Union([Type.String(), Type.Null()]),
  vehicles: Type.Array(VehicleEntry),
  plan: Type.String(),
  operator: Type.Boolean(),
  virtual_key_url: Type.String(),
  credits: Type.Number(),
  voice_minutes: Type.Number(),
  voice_limit: Type.Number(),
});

/**
 * Only the type is checked here; WATCH_CODE_PATTERN is not applied by this schema.
 */
export const CodeBody = Type.Object({ code: Type.String() });

export const WatchCodeAnswer = Type.Object({
  code: Type.String(),
  /** Kept by the watch to ask after its code. */
  secret: Type.String(),
  expires_at: Type.Number(),
});

/**
 * Takes back both values from WatchCodeAnswer. The secret is required, so a body with the code
 * alone is refused.
 */
export const WatchStatusBody = Type.Object({ code: Type.String(), secret: Type.String() });

export const WatchStatusAnswer = Type.Object({
  claimed: Type.Boolean(),
  expired: Type.Boolean(),
  /** The watch's own session, in the first answer after the claim only. */
  watch_token: Type.Optional(Type.String()),
});

/**
 * Here a user without an email lacks the field, whereas MeAnswer sends null.
 */
export const AdminUser = Type.Object({
  user_id: Type.String(),
  email: Type.Optional(Type.String()),
  plan: Type.String(),
  operator: Type.Boolean(),
  voice_minutes: Type.Number(),
  voice_limit: Type.Number(),
  commands_today: Type.Number(),
  // Absent for a user without a credit balance (the app shows 0).
  credits: Type.Optional(Type.Number()),
  credits_this_month: Type.Number(),
  estimated_cost_usd: Type.Number(),
  /** Billed Fleet API calls made for the user this month. */
  fleet_calls_this_month: Type.Optional(Type.Number()),
});

export const AdminAnswer = Type.Object({
  count: Type.Number(),
  total_estimated_cost_usd: Type.Number(),
  users: Type.Array(AdminUser),
});

/** The status record; which fields a car reports varies, so it stays open. */
export const StatusAnswer = Type.Object({ asleep: Type.Boolean() }, Open);

/**
 * Both inner fields are required, so a failed command needs a message as well.
 */
export const CommandAnswer = Type.Object({
  result: Type.Object({ ok: Type.Boolean(), message: Type.String() }),
});

export const ChargeBody = Type.Object(
  { action: Type.Union([Type.Literal('start'), Type.Literal('stop')]) },
  Open,
);

/**
 * The schema sets no default, so code reading the body has to handle a missing "which".
 */
export const TrunkBody = Type.Object(
  { which: Type.Optional(Type.Union([Type.Literal('rear'), Type.Literal('front')])) },
  Open,
);

/**
 * A temperature may be missing or null, and no range is enforced here.
 */
export const ClimateBody = Type.Object(
  { on: Type.Boolean(), temp: Type.Optional(Type.Union([Type.Number(), Type.Null()])) },
  Open,
);

export const StatusQuery = Type.Object({ wake: Type.Optional(Type.String()) });

/**
 * "cards" stays text, so it must be compared with 'true': the string 'false' is truthy. "lang"
 * takes two or three letters and up to three further parts, so "ko", "pt-BR" and "zh_Hant_TW"
 * pass, while "e" and "en-" fail.
 */
export const VoiceQuery = Type.Object({
  device: Type.Optional(Type.Union([Type.Literal('phone'), Type.Literal('watch')])),
  cards: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
  lang: Type.Optional(Type.String({ pattern: '^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8}){0,3}$' })),
  prefer: Type.Optional(Type.String()),
});

/**
 * A plain map of fields rather than a schema, so that it can be spread into other objects below. A
 * route list may mix names and groups of names, as in ["a", ["b", "c"]].
 */
const SessionConfigFields = {
  tool_routes: Type.Record(
    Type.String(),
    Type.Array(Type.Union([Type.String(), Type.Array(Type.String())])),
  ),
  tools: Type.Array(Type.Object({}, Open)),
  ui_tool_names: Type.Array(Type.String()),
  system_prompt: Type.String(),
  turn_detection: Type.Object({}, Open),
};

export const SessionConfigAnswer = Type.Object(SessionConfigFields);

const Audio = Type.Object({ input_sample_rate: Type.Number(), output_sample_rate: Type.Number() });

/**
 * The provider literal tells the two forms apart: grok has a token, gemini a setup object and no
 * token field.
 */
export const SessionRecordAnswer = Type.Union([
  Type.Object({
    provider: Type.Literal('grok'),
    token: Type.String(),
    ws_url: Type.String(),
    expires_at: Type.Number(),
    audio: Audio,
    ...SessionConfigFields,
  }),
  Type.Object({
    provider: Type.Literal('gemini'),
    ws_url: Type.String(),
    expires_at: Type.Number(),
    audio: Audio,
    setup: Type.Object({}, Open),
    ...SessionConfigFields,
  }),
]);

/**
 * One report may cover 0 to 86,400 seconds, which is 24 hours; fractions are allowed.
 */
export const UsageBody = Type.Object(
  { seconds: Type.Number({ minimum: 0, maximum: 86_400 }) },
  Open,
);

export const UsageAnswer = Type.Object({ ok: Type.Boolean(), total_seconds: Type.Number() });

const Text = Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()]));

/**
 * Each field is optional on its own, so a lat without a lon passes and the pair has to be checked
 * by the code that uses it.
 */
export const ToolBody = Type.Object(
  {
    location: Text,
    query: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
    name: Text,
    lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
    lon: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
  },
  Open,
);

/**
 * A card must name its type; its other fields are open and are written out as they are.
 */
export const ToolAnswerSchema = Type.Object({
  result: Type.Object({}, Open),
  card: Type.Optional(Type.Object({ type: Type.String() }, Open)),
});
