/**
 * The opening messages checked the way the services check them: Grok's session.update against
 * the realtime session fields (an unknown or mistyped field is an `invalid_request_error` and
 * the update is not applied), Gemini's setup against its protobuf message (an unknown or
 * mistyped field closes the socket with 1007, an unknown model with 1008).
 */
import { isObject } from './sessionRecords.ts';

/** What Grok audio is read as: PCM at a rate, or G.711 at 8 kHz. */
export interface GrokAudioFormat {
  /**
   * G.711 has two companding laws, hence the two names beside PCM: pcmu is mu-law and pcma is
   * A-law.
   */
  type: 'audio/pcm' | 'audio/pcmu' | 'audio/pcma';
  rate: number;
}

/**
 * The refusal side of the Grok checks. It is told apart from a success value purely by having a
 * string `code` and a string `param`, so neither GrokSessionChecked nor GrokAudioFormat may gain
 * both of those fields.
 */
export interface GrokSessionProblem {
  code: 'invalid_type' | 'invalid_value' | 'unknown_parameter';
  /**
   * Dotted path of the offending field, with list positions in brackets, such as
   * session.tools[1].name.
   */
  param: string;
  message: string;
}

export interface GrokSessionChecked {
  /**
   * Names of the function tools in the order sent. Undefined means the update had no tools field;
   * an empty array means it had a list without function tools.
   */
  tools: string[] | undefined;
  /** Only when the update names one; otherwise the session keeps its format. */
  inputFormat: GrokAudioFormat | undefined;
  voice: string | undefined;
}

/**
 * Being listed here gets a field past the unknown-name test and no further. checkGrokSession looks
 * at the values of some of them, while others, such as temperature and speed, pass with any value.
 */
const GROK_SESSION_FIELDS = new Set([
  'type',
  'model',
  'instructions',
  'voice',
  'audio',
  'input_audio_format',
  'output_audio_format',
  'input_audio_transcription',
  'input_audio_noise_reduction',
  'turn_detection',
  'tools',
  'tool_choice',
  'temperature',
  'max_response_output_tokens',
  'max_output_tokens',
  'modalities',
  'output_modalities',
  'include',
  'speed',
]);

/** The older flat format names, still accepted: pcm16 is 24 kHz, G.711 8 kHz. */
const LEGACY_FORMATS: Record<string, GrokAudioFormat> = {
  pcm16: { type: 'audio/pcm', rate: 24000 },
  g711_ulaw: { type: 'audio/pcmu', rate: 8000 },
  g711_alaw: { type: 'audio/pcma', rate: 8000 },
};

const PCM_RATES = [8000, 16000, 22050, 24000, 32000, 44100, 48000];

function jsonType(value: unknown): string {
  // null and arrays are tested before the general object case because typeof reports 'object' for
  // both.
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a decimal';
  if (typeof value === 'string') return 'a string';
  return `a ${typeof value}`;
}

/**
 * `expected` goes into the text as it stands, so callers pass it with its article, such as 'an
 * object'.
 */
function wrongType(param: string, expected: string, value: unknown): GrokSessionProblem {
  return {
    code: 'invalid_type',
    param,
    message: `Invalid type for '${param}': expected ${expected}, but got ${jsonType(value)} instead.`,
  };
}

function wrongValue(param: string, value: unknown, allowed: string): GrokSessionProblem {
  return {
    code: 'invalid_value',
    param,
    message: `Invalid value: ${JSON.stringify(value)}. Supported values are: ${allowed}.`,
  };
}

function unknownField(param: string): GrokSessionProblem {
  return { code: 'unknown_parameter', param, message: `Unknown parameter: '${param}'.` };
}

/**
 * Validates one format object and fills in a missing rate. With several mistakes the first in this
 * order is reported: shape, unknown keys, type, rate. So {type: 'audio/pcm'} becomes 24000 Hz,
 * {type: 'audio/pcmu'} becomes 8000 Hz, and {type: 'audio/pcma', rate: 16000} is refused at the
 * rate.
 */
function checkAudioFormat(value: unknown, param: string): GrokAudioFormat | GrokSessionProblem {
  if (!isObject(value)) return wrongType(param, 'an object', value);
  for (const key of Object.keys(value))
    if (key !== 'type' && key !== 'rate') return unknownField(`${param}.${key}`);
  const { type, rate } = value;
  if (type !== 'audio/pcm' && type !== 'audio/pcmu' && type !== 'audio/pcma') {
    return wrongValue(`${param}.type`, type, "'audio/pcm', 'audio/pcmu' and 'audio/pcma'");
  }
  // Undefined alone counts as left out; a null rate is refused as the wrong type.
  if (rate !== undefined && (typeof rate !== 'number' || !Number.isInteger(rate))) {
    return wrongType(`${param}.rate`, 'an integer', rate);
  }
  if (type === 'audio/pcm') {
    const chosen = rate ?? 24000;
    // The default of 24000 is in the list itself, so this refusal can only come from a rate the
    // client sent.
    if (!PCM_RATES.includes(chosen)) return wrongValue(`${param}.rate`, rate, PCM_RATES.join(', '));
    return { type, rate: chosen };
  }
  // G.711 has one rate here, so a client may state 8000 but cannot choose anything else.
  if (rate !== undefined && rate !== 8000) return wrongValue(`${param}.rate`, rate, '8000');
  return { type, rate: 8000 };
}

function isProblem(value: unknown): value is GrokSessionProblem {
  return isObject(value) && typeof value.code === 'string' && typeof value.param === 'string';
}

/** Checks the "session" of a session.update; a problem means the update is refused whole. */
export function checkGrokSession(session: unknown): GrokSessionChecked | GrokSessionProblem {
  // The first problem ends the check, so a client with several mistakes learns of them one update
  // at a time. Nothing is stored here: the function just returns what it read, and applying it is
  // left to the caller.
  if (!isObject(session)) return wrongType('session', 'an object', session);
  for (const key of Object.keys(session))
    if (!GROK_SESSION_FIELDS.has(key)) return unknownField(`session.${key}`);
  const { instructions, voice, tools, turn_detection: turnDetection, audio } = session;
  // null means "leave as it is" for the nullable fields the app may send.
  if (instructions !== undefined && instructions !== null && typeof instructions !== 'string')
    return wrongType('session.instructions', 'a string', instructions);
  // Unlike instructions, voice has no null case: null is refused as the wrong type.
  if (voice !== undefined && typeof voice !== 'string')
    return wrongType('session.voice', 'a string', voice);
  if (turnDetection !== undefined && turnDetection !== null) {
    if (!isObject(turnDetection))
      return wrongType('session.turn_detection', 'an object', turnDetection);
    if (turnDetection.type !== 'server_vad' && turnDetection.type !== 'semantic_vad')
      return wrongValue(
        'session.turn_detection.type',
        turnDetection.type,
        "'server_vad' and 'semantic_vad'",
      );
  }
  let names: string[] | undefined;
  if (tools !== undefined) {
    if (!Array.isArray(tools)) return wrongType('session.tools', 'an array', tools);
    names = [];
    for (const [index, tool] of (tools as unknown[]).entries()) {
      const param = `session.tools[${index}]`;
      if (!isObject(tool)) return wrongType(param, 'an object', tool);
      // Function tools are the ones with a name and a schema to check. An entry with another
      // string type passes untouched and leaves no name behind, so a list of a function honk and
      // one such entry gives ['honk'].
      if (tool.type === 'function') {
        if (typeof tool.name !== 'string' || tool.name === '')
          return wrongType(`${param}.name`, 'a string', tool.name);
        if (tool.parameters !== undefined && !isObject(tool.parameters))
          return wrongType(`${param}.parameters`, 'an object', tool.parameters);
        names.push(tool.name);
      } else if (typeof tool.type !== 'string') {
        return wrongType(`${param}.type`, 'a string', tool.type);
      }
    }
  }
  let inputFormat: GrokAudioFormat | undefined;
  // Both flat fields are validated, but the output one is not kept: the result describes how
  // incoming audio is to be read.
  for (const key of ['input_audio_format', 'output_audio_format'] as const) {
    const value = session[key];
    if (value === undefined || value === null) continue;
    // A value that is not a string is not looked up and ends in the same refusal as an unknown
    // name.
    const format = typeof value === 'string' ? LEGACY_FORMATS[value] : undefined;
    if (!format) return wrongValue(`session.${key}`, value, "'pcm16', 'g711_ulaw' and 'g711_alaw'");
    if (key === 'input_audio_format') inputFormat = format;
  }
  // This runs after the flat fields, so when an update names both, audio.input.format replaces
  // what input_audio_format set.
  if (audio !== undefined) {
    if (!isObject(audio)) return wrongType('session.audio', 'an object', audio);
    for (const direction of Object.keys(audio)) {
      if (direction !== 'input' && direction !== 'output')
        return unknownField(`session.audio.${direction}`);
      const part = audio[direction];
      if (!isObject(part)) return wrongType(`session.audio.${direction}`, 'an object', part);
      // Inside a direction, format is the one key looked at; other keys there pass unchecked.
      if (part.format === undefined) continue;
      const format = checkAudioFormat(part.format, `session.audio.${direction}.format`);
      if (isProblem(format)) return format;
      if (direction === 'input') inputFormat = format;
    }
  }
  return { tools: names, inputFormat, voice: typeof voice === 'string' ? voice : undefined };
}

export interface GeminiSetupRefusal {
  closeCode: 1007 | 1008;
  reason: string;
}

export interface GeminiSetupChecked {
  /**
   * The setup object from the message itself, not a copy, without its outer wrapper.
   */
  setup: Record<string, unknown>;
  /** Present when the setup asks for resumption handles; `handle` when it resumes one. */
  resumption: { handle: string | undefined } | undefined;
}

/**
 * int64 is kept apart from number because its JSON form may also be a string. `any` asks for a
 * value to be present and nothing more.
 */
type FieldKind = 'string' | 'boolean' | 'number' | 'int64' | 'object' | 'list' | 'any';

/** The setup fields with their protobuf kinds; nested messages are checked one level down. */
const SETUP_FIELDS: Record<string, FieldKind> = {
  model: 'string',
  generationConfig: 'object',
  systemInstruction: 'any',
  tools: 'list',
  realtimeInputConfig: 'object',
  sessionResumption: 'object',
  contextWindowCompression: 'object',
  inputAudioTranscription: 'object',
  outputAudioTranscription: 'object',
  proactivity: 'object',
  historyConfig: 'object',
  explicitVadSignal: 'boolean',
  avatarConfig: 'object',
  safetySettings: 'list',
  labels: 'object',
};

/**
 * Keys must match those of SETUP_FIELDS. A message without an entry here, such as proactivity, is
 * checked just for being an object, and the same goes for anything deeper, such as speechConfig.
 */
const NESTED_FIELDS: Record<string, Record<string, FieldKind>> = {
  generationConfig: {
    candidateCount: 'number',
    maxOutputTokens: 'number',
    temperature: 'number',
    topP: 'number',
    topK: 'number',
    presencePenalty: 'number',
    frequencyPenalty: 'number',
    seed: 'number',
    responseModalities: 'list',
    speechConfig: 'object',
    mediaResolution: 'string',
    enableAffectiveDialog: 'boolean',
    thinkingConfig: 'object',
    stopSequences: 'list',
    responseMimeType: 'string',
    audioTimestamp: 'boolean',
    translationConfig: 'object',
  },
  realtimeInputConfig: {
    automaticActivityDetection: 'object',
    activityHandling: 'string',
    turnCoverage: 'string',
    interimTranscriptTimestampEnabled: 'boolean',
  },
  sessionResumption: { handle: 'string', transparent: 'boolean' },
  contextWindowCompression: { triggerTokens: 'int64', slidingWindow: 'object' },
  inputAudioTranscription: { languageCodes: 'list' },
  outputAudioTranscription: { languageCodes: 'list' },
};

/**
 * Because this is a Record over FieldKind, adding a kind without a label here does not compile.
 */
const KIND_NAMES: Record<FieldKind, string> = {
  string: 'TYPE_STRING',
  boolean: 'TYPE_BOOL',
  number: 'TYPE_FLOAT',
  int64: 'TYPE_INT64',
  object: 'TYPE_MESSAGE',
  list: 'TYPE_MESSAGE',
  any: 'TYPE_MESSAGE',
};

function fits(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number';
    case 'int64':
      // proto3 JSON writes 64-bit integers as decimal strings and reads numbers too.
      return (typeof value === 'string' && /^-?\d+$/.test(value)) || Number.isInteger(value);
    case 'object':
      return isObject(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return value !== undefined;
  }
}

/**
 * Gives the protobuf spelling used in refusal texts: generationConfig becomes generation_config
 * and topP becomes top_p. Field lookups keep using the camelCase names.
 */
const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/**
 * Checks the keys of one object and returns the first problem in key order, or undefined when they
 * all fit. With path 'setup.generation_config' and {topP: 'high'} the reason names
 * 'setup.generation_config.top_p' and TYPE_FLOAT. An empty path marks the outer message, whose
 * unknown names are reported without a place.
 */
function checkFields(
  value: Record<string, unknown>,
  fields: Record<string, FieldKind>,
  path: string,
): GeminiSetupRefusal | undefined {
  for (const [key, field] of Object.entries(value)) {
    const kind = fields[key];
    if (!kind) {
      return {
        closeCode: 1007,
        reason: `Invalid JSON payload received. Unknown name "${key}"${path ? ` at '${path}'` : ''}: Cannot find field.`,
      };
    }
    // proto3 JSON reads null as an unset field, so it fits whatever the kind. An unknown name has
    // already been refused by now, even with a null value.
    if (field === null) continue;
    // At most 40 characters of the value's JSON are quoted, which keeps a long list or text from
    // filling the reason.
    if (!fits(kind, field)) {
      return {
        closeCode: 1007,
        reason: `Invalid value at '${path}.${snake(key)}' (${KIND_NAMES[kind]}), ${JSON.stringify(field)?.slice(0, 40)}`,
      };
    }
  }
  return undefined;
}

/**
 * The models/ prefix is required, and the rest must start with a lower-case letter or digit.
 * models/a-1.5 matches; a-1.5 and models/A do not.
 */
const MODEL_NAME = /^models\/[a-z0-9][a-z0-9.-]*$/;

/** Checks a Gemini setup message; a refusal closes the socket with its code and reason. */
export function checkGeminiSetup(
  message: Record<string, unknown>,
): GeminiSetupChecked | GeminiSetupRefusal {
  const top = checkFields(message, { setup: 'object' }, '');
  if (top) return top;
  const setup = message.setup as Record<string, unknown>;
  const own = checkFields(setup, SETUP_FIELDS, 'setup');
  if (own) return own;
  // The order of NESTED_FIELDS, not that of the client's keys, decides which nested problem is
  // reported first.
  for (const [key, fields] of Object.entries(NESTED_FIELDS)) {
    const nested = setup[key];
    if (!isObject(nested)) continue;
    const problem = checkFields(nested, fields, `setup.${snake(key)}`);
    if (problem) return problem;
  }
  // This comes after the field checks, so a setup with both a misspelled field and a bad model
  // closes with 1007 rather than 1008. A missing model lands here too and is called 'model' in the
  // reason.
  if (typeof setup.model !== 'string' || !MODEL_NAME.test(setup.model)) {
    const name = typeof setup.model === 'string' ? setup.model : '';
    return {
      closeCode: 1008,
      reason: `${name || 'model'} is not found for API version v1beta, or is not supported for bidiGenerateContent.`,
    };
  }
  const modalities = isObject(setup.generationConfig)
    ? setup.generationConfig.responseModalities
    : undefined;
  if (Array.isArray(modalities)) {
    for (const modality of modalities as unknown[]) {
      if (modality !== 'AUDIO' && modality !== 'TEXT') {
        return {
          closeCode: 1007,
          reason: `Invalid value at 'setup.generation_config.response_modalities[0]' (type.googleapis.com/google.ai.generativelanguage.v1beta.GenerationConfig.Modality), ${JSON.stringify(modality)}`,
        };
      }
    }
  }
  if (Array.isArray(setup.tools)) {
    for (const tool of setup.tools as unknown[]) {
      const declarations = isObject(tool) ? tool.functionDeclarations : undefined;
      // A tool entry without a functionDeclarations list is left alone, whatever else it holds.
      if (!Array.isArray(declarations)) continue;
      for (const declaration of declarations as unknown[]) {
        if (!isObject(declaration) || typeof declaration.name !== 'string' || !declaration.name) {
          return {
            closeCode: 1007,
            reason: 'Request contains an invalid argument.',
          };
        }
      }
    }
  }
  // An empty handle counts as none, so {handle: ''} asks for resumption handles without resuming a
  // session.
  const resumption = isObject(setup.sessionResumption)
    ? {
        handle:
          typeof setup.sessionResumption.handle === 'string' && setup.sessionResumption.handle
            ? setup.sessionResumption.handle
            : undefined,
      }
    : undefined;
  return { setup, resumption };
}

export function isGrokProblem(value: unknown): value is GrokSessionProblem {
  return isProblem(value);
}
