/*
 * Feeds generated messages to the Grok and Gemini parsers and checks that neither throws, that
 * unusable tool arguments are marked as such, and that `Object.prototype` stays as it was. The
 * generators build up from odd keys and scalars to JSON text, then to messages shaped like each
 * service's own, so that input also gets past the outer checks. Both parsers live through the
 * whole run, and a last test confirms that they still read valid messages.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeminiProtocol } from './geminiProtocol';
import { GrokProtocol } from './grokProtocol';
import { argsProblem } from './voiceLimits';
import type { VoiceMessage } from './voiceProtocol';

/** Keys and values that have tripped JSON readers before. */
const nastyKey = fc.constantFrom(
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'type',
  'delta',
  'data',
  'error',
  'serverContent',
  'toolCall',
  '',
);

/**
 * Mixes stray characters, misplaced or surplus padding, and a long valid run that breaks only at
 * its last character, which a check of the beginning alone would miss.
 */
const badBase64 = fc.oneof(
  fc.string(),
  fc.constantFrom('A', 'AB=C', '====', '@@@@', 'QQ=', 'ü', '//8=\n', 'AAAA'.repeat(1000) + '*'),
  fc.base64String().map((s) => s + '='),
);

/**
 * `fc.double()` can also give NaN and the infinities; `JSON.stringify` writes those as `null`, so
 * the text built from them stays valid JSON.
 */
const scalar = fc.oneof(
  fc.string(),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER * 10, 0.1),
  badBase64,
  fc.base64String(),
);

/** JSON text built by hand, so "__proto__" really is a key in the text. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar.map((v) => JSON.stringify(v) ?? 'null'),
    fc.array(tie('value'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(fc.tuple(fc.oneof(nastyKey, fc.string()), tie('value')), { maxLength: 4 })
      .map((pairs) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

/**
 * Brackets are repeated as text, so building the value needs no recursion here. Depth 2 with the
 * object opener gives `{"a":{"a":1}}`; the smallest depth used, 100, is already far past
 * `MAX_ARGS_DEPTH` (16).
 */
const deepNesting = fc
  .tuple(fc.integer({ min: 100, max: 3_000 }), fc.constantFrom('[', '{"a":'))
  .map(([depth, open]) => open.repeat(depth) + '1' + (open === '[' ? ']' : '}').repeat(depth));

/**
 * Real event names, because random text would hardly ever hit one and the branches behind them
 * would go untested.
 */
const grokType = fc.constantFrom(
  'session.updated',
  'response.audio.delta',
  'response.output_audio.delta',
  'input_audio_buffer.speech_started',
  'response.created',
  'response.done',
  'response.audio_transcript.delta',
  'response.output_audio_transcript.delta',
  'conversation.item.input_audio_transcription.completed',
  'response.function_call_arguments.done',
  'error',
);

/**
 * The extra pairs may contain a second `type`. `JSON.parse` keeps the last of duplicate keys, so
 * the type written first is not necessarily the one the parser sees.
 */
const grokMessage = fc
  .tuple(
    fc.oneof(
      grokType.map((t) => JSON.stringify(t)),
      jsonText,
    ),
    fc.array(
      fc.tuple(fc.oneof(nastyKey, fc.constantFrom('arguments', 'call_id', 'name')), jsonText),
      {
        maxLength: 4,
      },
    ),
  )
  .map(([type, pairs]) => `{"type":${type}${pairs.map(([k, v]) => `,"${k}":${v}`).join('')}}`);

/** A tool call whose arguments are nested far past the bound (and past a recursive reader). */
const deepGrokCall = deepNesting.map(
  (args) =>
    `{"type":"response.function_call_arguments.done","call_id":"c","name":"honk","arguments":${JSON.stringify(args)}}`,
);

/**
 * Covers three levels of damage: a part of any shape, a well-formed part whose data is text of
 * good or bad base64, and one whose data may not be text at all.
 */
const part = fc.oneof(
  jsonText,
  fc.oneof(badBase64, fc.base64String()).map((d) => `{"inlineData":{"data":${JSON.stringify(d)}}}`),
  jsonText.map((d) => `{"inlineData":{"data":${d}}}`),
);

/**
 * Each alternative keeps the outer key intact and varies what lies beneath it. The literal `true`
 * choices make sure that the flags are also really set in some messages, which arbitrary JSON
 * would seldom do.
 */
const geminiMessage = fc.oneof(
  fc
    .record({
      interrupted: fc.oneof(fc.constant('true'), jsonText),
      inputTranscription: jsonText,
      outputTranscription: fc.oneof(
        jsonText,
        jsonText.map((t) => `{"text":${t}}`),
      ),
      modelTurn: fc.oneof(
        jsonText,
        fc.array(part).map((p) => `{"parts":[${p.join(',')}]}`),
      ),
      turnComplete: fc.oneof(fc.constant('true'), jsonText),
    })
    .map(
      (c) =>
        `{"serverContent":{${Object.entries(c)
          .map(([k, v]) => `"${k}":${v}`)
          .join(',')}}}`,
    ),
  jsonText.map((calls) => `{"toolCall":{"functionCalls":${calls}}}`),
  jsonText.map((value) => `{"toolCall":${value}}`),
  jsonText.map((value) => `{"setupComplete":${value},"error":${value}}`),
  jsonText.map((value) => `{"error":${value}}`),
  jsonText.map((ids) => `{"toolCallCancellation":{"ids":${ids}}}`),
  jsonText.map((value) => `{"goAway":{"timeLeft":${value}}}`),
  fc
    .tuple(jsonText, jsonText)
    .map(
      ([handle, resumable]) =>
        `{"sessionResumptionUpdate":{"newHandle":${handle},"resumable":${resumable}}}`,
    ),
  deepNesting.map(
    (args) => `{"toolCall":{"functionCalls":[{"id":"c","name":"honk","args":${args}}]}}`,
  ),
);

/**
 * The bad bytes sit between two copies of the same random bytes, so decoding meets them mid-text.
 * 0xff never occurs in UTF-8, 0xc3 needs a continuation byte after it, and 0xed 0xa0 0x80 would
 * encode a lone surrogate.
 */
const invalidUtf8 = fc
  .tuple(
    fc.uint8Array({ maxLength: 64 }),
    fc.constantFrom([0xff], [0xc3], [0xed, 0xa0, 0x80], [0xf8]),
  )
  .map(([bytes, bad]) => Uint8Array.from([...bytes, ...bad, ...bytes]));

const asBytes = (text: string) => new TextEncoder().encode(text);

/**
 * Weights are relative shares: they add up to 29, so service-shaped text (6 each) comes up far
 * more often than bare deep nesting (1). The `DataView` starts at offset 1, which is always in
 * range because `invalidUtf8` yields at least one byte.
 */
const message: fc.Arbitrary<VoiceMessage> = fc.oneof(
  { arbitrary: fc.string(), weight: 2 },
  { arbitrary: fc.string({ unit: 'binary' }), weight: 2 },
  { arbitrary: fc.uint8Array({ maxLength: 256 }).map((b) => b.buffer), weight: 2 },
  { arbitrary: invalidUtf8, weight: 2 },
  { arbitrary: invalidUtf8.map((b) => new DataView(b.buffer, 1)), weight: 1 },
  { arbitrary: jsonText, weight: 4 },
  // Few but costly: a parser that recurses would overflow its stack here.
  { arbitrary: deepNesting, weight: 1 },
  { arbitrary: grokMessage, weight: 6 },
  { arbitrary: grokMessage.map(asBytes), weight: 1 },
  { arbitrary: deepGrokCall, weight: 1 },
  { arbitrary: geminiMessage, weight: 6 },
  { arbitrary: geminiMessage.map((m) => asBytes(m).buffer), weight: 1 },
);

/**
 * `getOwnPropertyNames` also lists non-enumerable members, so an added property shows up as an
 * extra pair and a replaced method as a changed value. Accessors such as `__proto__` have no
 * `value` and are compared by name only.
 */
function prototypeSnapshot() {
  return Object.getOwnPropertyNames(Object.prototype).map((name): [string, unknown] => [
    name,
    Object.getOwnPropertyDescriptor(Object.prototype, name)?.value,
  ]);
}

describe('parse over malformed and hostile messages', () => {
  let before: unknown;
  beforeAll(() => {
    // Taken before the first `parse`, so that every later comparison is against the untouched
    // state.
    before = prototypeSnapshot();
  });
  afterAll(() => {
    expect(prototypeSnapshot()).toEqual(before);
  });

  // One protocol pair for the whole run: Gemini's one flag must survive any sequence.
  const grok = new GrokProtocol({}, []);
  const gemini = new GeminiProtocol({});

  it('never throws, always gives Grok one event, and leaves Object.prototype alone', () => {
    fc.assert(
      fc.property(message, (received) => {
        // Both parsers get the same input, whichever service it was shaped for. A throw from
        // either fails the property just as a `false` result does.
        const grokEvents = grok.parse(received);
        const geminiEvents = gemini.parse(received);
        // Arguments past their bounds never reach the session as usable.
        for (const event of [...grokEvents, ...geminiEvents]) {
          for (const call of event.calls) {
            // Arguments beyond the bounds are acceptable only when `argsError` is set; without it
            // the session would take the call as runnable.
            if (call.argsError === undefined && argsProblem(call.args) !== undefined) return false;
          }
        }
        // Only Grok's count is fixed: one Gemini message may give several events, as the next test
        // shows.
        return grokEvents.length === 1 && ({} as Record<string, unknown>)['polluted'] === undefined;
      }),
      { numRuns: 100_000 },
    );
    expect(prototypeSnapshot()).toEqual(before);
    // The snapshot covers the members of `Object.prototype`; this checks that plain objects still
    // inherit from it.
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  }, 120_000);

  it('still reads valid messages afterwards', () => {
    // "AQI=" is base64 for the two bytes 1 and 2.
    const audio = grok.parse('{"type":"response.audio.delta","delta":"AQI="}')[0]!;
    expect([audio.kind, [...audio.audio!]]).toEqual(['audio', [1, 2]]);
    // The random messages may have left a response open in the shared `gemini`. Ending the turn
    // first gives a known state, so the audio that follows must open a new response.
    gemini.parse('{"serverContent":{"turnComplete":true}}');
    const events = gemini.parse(
      '{"serverContent":{"modelTurn":{"parts":[{"inlineData":{"data":"AQI="}}]}}}',
    );
    expect(events.map((e) => e.kind)).toEqual(['responseStarted', 'audio']);
  });
});
