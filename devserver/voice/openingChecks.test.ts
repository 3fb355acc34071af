/*
 * Pins down how the simulator judges the message that opens a realtime session, for both
 * protocols. Payloads start from what sessionConfig and geminiSetup produce, and table rows then
 * vary them: accepted ones are checked for the audio format or resumption handle read from them,
 * refused ones for their error code and the field or reason reported. Separate tests compare G.711
 * decoding with known samples and feed generated JSON to both wire parsers, which must classify it
 * without throwing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_VAD } from './energyVad.ts';
import { checkGeminiSetup, checkGrokSession } from './openingChecks.ts';
import { geminiSetup, sessionConfig } from './sessionRecords.ts';
import { g711ToPcm, GeminiWire, GrokWire } from './serverWire.ts';

/** What the app sends today, before it names the rate. */
const appSession = () => {
  // Renames the backend's system_prompt to instructions, as the session message expects. There is
  // no audio block, so the format must be derived from "pcm16" alone, which the first row below
  // expects to mean 24 kHz.
  const config = sessionConfig('ko');
  return {
    instructions: config.system_prompt,
    input_audio_format: 'pcm16',
    output_audio_format: 'pcm16',
    turn_detection: config.turn_detection,
    tools: config.tools,
  };
};

it('hands out the quiet time after which the simulator ends an utterance', () => {
  // The two numbers come from separate modules. Changing one alone would make the advertised pause
  // differ from the one the simulator applies.
  expect(sessionConfig('ko').turn_detection.silence_duration_ms).toBe(DEFAULT_VAD.hangoverMs);
});

describe('Grok session.update', () => {
  // Each row gives a label, a session and the input format expected from it. G.711 without a rate
  // resolves to 8000, and a session that says nothing about audio yields undefined rather than a
  // default.
  it.each([
    ['the app today', appSession(), { type: 'audio/pcm', rate: 24000 }],
    [
      'the documented audio format at 16 kHz',
      { ...appSession(), audio: { input: { format: { type: 'audio/pcm', rate: 16000 } } } },
      { type: 'audio/pcm', rate: 16000 },
    ],
    [
      'G.711 μ-law',
      { audio: { input: { format: { type: 'audio/pcmu' } } } },
      { type: 'audio/pcmu', rate: 8000 },
    ],
    ['nothing about audio', { voice: 'Eve' }, undefined],
  ])('accepts %s', (_what, session, format) => {
    const checked = checkGrokSession(session);
    expect(checked).toMatchObject({ inputFormat: format });
  });

  // Each row names the error code and the path of the offending field, with an index for array
  // entries. A wrong JSON type is invalid_type, as with the rate '16000' in quotes; a right type
  // with an unaccepted value is invalid_value, as with 11025. A missing tool name also counts as
  // invalid_type.
  it.each([
    ['a session that is not an object', 'x', 'invalid_type', 'session'],
    ['an unknown field', { foo: 1 }, 'unknown_parameter', 'session.foo'],
    ['instructions as a number', { instructions: 3 }, 'invalid_type', 'session.instructions'],
    ['tools as an object', { tools: {} }, 'invalid_type', 'session.tools'],
    [
      'a function tool without a name',
      { tools: [{ type: 'function' }] },
      'invalid_type',
      'session.tools[0].name',
    ],
    [
      'an unknown turn detection',
      { turn_detection: { type: 'push' } },
      'invalid_value',
      'session.turn_detection.type',
    ],
    [
      'an old format name',
      { input_audio_format: 'pcm8' },
      'invalid_value',
      'session.input_audio_format',
    ],
    [
      'a rate the service does not take',
      { audio: { input: { format: { type: 'audio/pcm', rate: 11025 } } } },
      'invalid_value',
      'session.audio.input.format.rate',
    ],
    [
      'a rate as text',
      { audio: { input: { format: { type: 'audio/pcm', rate: '16000' } } } },
      'invalid_type',
      'session.audio.input.format.rate',
    ],
    [
      'G.711 at another rate',
      { audio: { input: { format: { type: 'audio/pcma', rate: 16000 } } } },
      'invalid_value',
      'session.audio.input.format.rate',
    ],
    [
      'an unknown format type',
      { audio: { output: { format: { type: 'audio/opus' } } } },
      'invalid_value',
      'session.audio.output.format.type',
    ],
  ])('refuses %s', (_what, session, code, param) => {
    expect(checkGrokSession(session)).toMatchObject({ code, param });
  });
});

describe('Gemini setup', () => {
  // A function, so each row builds its own setup and cannot alter another's.
  const backend = () => geminiSetup('ko', true) as unknown as Record<string, unknown>;
  // The merge is shallow: a row that gives generationConfig replaces the whole object, not just
  // the field it names.
  const withSetup = (change: Record<string, unknown>) => ({
    setup: { ...(backend().setup as Record<string, unknown>), ...change },
  });

  it('accepts the backend setup, which asks for resumption handles', () => {
    // An undefined handle means that handles are wanted but nothing is resumed; the object itself
    // must still be present in the result.
    expect(checkGeminiSetup(backend())).toMatchObject({ resumption: { handle: undefined } });
    expect(checkGeminiSetup(withSetup({ sessionResumption: { handle: 'h1' } }))).toMatchObject({
      resumption: { handle: 'h1' },
    });
  });

  // Each row gives the close code and a fragment of the reason. Malformed messages close with
  // 1007, and a model that cannot be found with 1008. Paths in the reason use snake case even
  // though the fields were sent in camel case, as with setup.generation_config.
  it.each([
    [
      'an unknown setup field',
      withSetup({ voice: 'x' }),
      1007,
      'Unknown name "voice" at \'setup\'',
    ],
    [
      'an unknown field one level down',
      withSetup({ generationConfig: { responseModalities: ['AUDIO'], speed: 2 } }),
      1007,
      'Unknown name "speed" at \'setup.generation_config\'',
    ],
    [
      'a mistyped field',
      withSetup({ generationConfig: { temperature: 'hot' } }),
      1007,
      "Invalid value at 'setup.generation_config.temperature' (TYPE_FLOAT)",
    ],
    [
      'an unknown modality',
      withSetup({ generationConfig: { responseModalities: ['VIDEO'] } }),
      1007,
      'response_modalities',
    ],
    [
      'a resumption handle that is not text',
      withSetup({ sessionResumption: { handle: 7 } }),
      1007,
      'session_resumption.handle',
    ],
    ['a model without its prefix', withSetup({ model: 'pibo' }), 1008, 'pibo is not found'],
    ['no model', withSetup({ model: undefined }), 1008, 'is not found'],
    [
      'a second top-level field',
      { ...backend(), realtimeInput: {} },
      1007,
      'Unknown name "realtimeInput": Cannot',
    ],
  ])('refuses %s', (_what, message, closeCode, reason) => {
    // The round trip through JSON drops keys set to undefined, so the "no model" row reaches the
    // check with the key absent, as it would over a socket.
    const checked = checkGeminiSetup(
      JSON.parse(JSON.stringify(message)) as Record<string, unknown>,
    );
    expect(checked).toMatchObject({ closeCode });
    expect((checked as { reason: string }).reason).toContain(reason);
  });
});

describe('G.711', () => {
  // In both laws a set top bit means a positive sample, so 0x80 and 0x00 in μ-law differ in sign
  // alone. A-law has no zero: its quietest codes decode to 8 and -8.
  it.each([
    ['audio/pcmu', 0xff, 0],
    ['audio/pcmu', 0x80, 32124],
    ['audio/pcmu', 0x00, -32124],
    ['audio/pcma', 0xd5, 8],
    ['audio/pcma', 0x55, -8],
    ['audio/pcma', 0xaa, 32256],
  ] as const)('%s byte %i decodes to %i', (law, byte, sample) => {
    // One byte becomes one signed 16-bit little-endian sample.
    expect(g711ToPcm(Uint8Array.of(byte), law).readInt16LE(0)).toBe(sample);
  });
});

describe('any client message', () => {
  it('is read or refused by both wires, never thrown on', () => {
    // Created once and reused for each generated value, so a message that left a wire unable to
    // parse the next one would fail the test too.
    const grok = new GrokWire();
    const gemini = new GeminiWire();
    // Purely random JSON would seldom get past the first look at the message. The other shapes use
    // real type and field names with random contents, which takes the parsers into their deeper
    // branches.
    const message = fc.oneof(
      fc.jsonValue(),
      fc.record({
        type: fc.constantFrom('session.update', 'conversation.item.create'),
        session: fc.jsonValue(),
        item: fc.jsonValue(),
      }),
      fc.record({
        setup: fc.dictionary(
          fc.constantFrom(
            'model',
            'generationConfig',
            'tools',
            'sessionResumption',
            'contextWindowCompression',
            'x',
          ),
          fc.jsonValue(),
        ),
      }),
      fc.record(
        { realtimeInput: fc.jsonValue(), toolResponse: fc.jsonValue() },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(message, (value) => {
        // JSON.stringify can return undefined by its contract; the text "null" then stands in, so
        // the parsers still get valid JSON.
        const data = Buffer.from(JSON.stringify(value) ?? 'null');
        // Just the presence of a kind is checked, not which one. A throw fails the property, and
        // fast-check then shrinks the input to a smaller failing message.
        for (const wire of [grok, gemini])
          expect(wire.parse(data, false).kind).toEqual(expect.any(String));
      }),
    );
  });
});
