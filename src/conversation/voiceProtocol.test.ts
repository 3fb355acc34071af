/*
 * Pins the wire text and the events of the two speech protocols, Grok and Gemini, with no socket
 * involved. Outgoing messages are compared as JSON text where key order or absent keys matter, and
 * as parsed objects elsewhere; incoming ones go through `parse` and are reduced to event kinds
 * plus a few fields. The Grok parse cases share one instance, while the Gemini cases build their
 * own, because Gemini remembers between messages whether a response is under way. Where one Gemini
 * instance gets several messages, their order is part of the test. Oversized inputs are built from
 * the shared limits and move with them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../core/json';
import { encodeBase64 } from '../platform/audio/base64';
import { GeminiProtocol, outputObject } from './geminiProtocol';
import { GrokProtocol } from './grokProtocol';
import type { VoiceEvent } from './voiceEvent';
import { MAX_ARGS_CHARS, MAX_ARGS_DEPTH, MAX_ARGS_STRING, MAX_MESSAGE_CHARS } from './voiceLimits';
import { VoiceProtocol, sessionInputSampleRate } from './voiceProtocol';

/**
 * Takes raw bytes, not 16-bit samples: `pcm(255, 0)` is a single little-endian sample. Values
 * outside 0 to 255 would wrap around.
 */
const pcm = (...values: number[]) => Uint8Array.from(values);
/**
 * Uses the app's own encoder, so a round trip through it cannot show a wrong alphabet or missing
 * padding. The literal strings in the two `audioMessage` tests cover that.
 */
const b64 = (...values: number[]) => encodeBase64(pcm(...values));
/**
 * Reduces a list to its kinds, so one assertion covers the number and the order of events; payload
 * fields are asserted separately.
 */
const kinds = (events: VoiceEvent[]) => events.map((event) => event.kind);
const json = (value: unknown) => JSON.stringify(value);

describe('forSession', () => {
  // The comparison is exact and case-sensitive, so "GEMINI", a number and a missing name all end
  // up with Grok.
  it.each([
    [{}, GrokProtocol],
    [{ provider: 'grok' }, GrokProtocol],
    [{ provider: 'GEMINI' }, GrokProtocol],
    [{ provider: 7 }, GrokProtocol],
    [{ provider: 'gemini' }, GeminiProtocol],
  ])('session %j speaks %o', (session, type) => {
    expect(VoiceProtocol.forSession(session, {}, [])).toBeInstanceOf(type);
  });
});

describe('GrokProtocol messages', () => {
  it('opens with the session update, keys in order, defaults filled in and no nulls', () => {
    const tools = [{ type: 'function', name: 'honk' }];
    // Compared as text, so key order and absent keys count: a null `system_prompt` must leave no
    // `instructions` key, and without a session record there is no `voice` key and the input rate
    // falls back to 24000.
    expect(new GrokProtocol({ system_prompt: null }, tools).openingMessages()).toEqual([
      '{"type":"session.update","session":{"audio":{"input":{"format":{"type":"audio/pcm",' +
        '"rate":24000}},"output":{"format":{"type":"audio/pcm","rate":24000}}},' +
        '"turn_detection":{"type":"server_vad"},"tools":[{"type":"function","name":"honk"}]}}',
    ]);
  });

  it('passes the prompt and turn detection through, names the capture rate and the voice', () => {
    const config = { system_prompt: '안녕', turn_detection: { type: 'semantic', eagerness: 2 } };
    // The fraction must be dropped, not rounded: 16000.7 gives 16000. Only the input format
    // follows the record; the output rate stays at 24000.
    const record = { audio: { input_sample_rate: 16000.7 }, voice: 'Ara' };
    const [message] = new GrokProtocol(config, [], record).openingMessages();
    expect(JSON.parse(message!)).toEqual({
      type: 'session.update',
      session: {
        instructions: '안녕',
        voice: 'Ara',
        audio: {
          input: { format: { type: 'audio/pcm', rate: 16000 } },
          output: { format: { type: 'audio/pcm', rate: 24000 } },
        },
        turn_detection: { type: 'semantic', eagerness: 2 },
        tools: [],
      },
    });
  });

  it('sends audio as padded Base64', () => {
    // Four bytes are one more than a multiple of three, so the encoding has to end in two padding
    // signs.
    expect(new GrokProtocol({}, []).audioMessage(pcm(1, 2, 3, 4))).toBe(
      '{"type":"input_audio_buffer.append","audio":"AQIDBA=="}',
    );
  });

  it('answers three tool results with four messages, the last one response.create', () => {
    // Each result becomes its own item message, and a single request for an answer follows them,
    // so the model is asked once, with all the outputs already in the conversation: 3 + 1 = 4.
    const results = ['a', 'b', 'c'].map((id) => ({ id, name: 'n', output: '{"ok":true}' }));
    const messages = new GrokProtocol({}, []).toolResultMessages(results);
    expect(messages).toHaveLength(4);
    // The output travels as a string that contains JSON, not as a nested object, which is why its
    // quotes are escaped.
    expect(messages[0]).toBe(
      '{"type":"conversation.item.create","item":{"type":"function_call_output",' +
        '"call_id":"a","output":"{\\"ok\\":true}"}}',
    );
    expect(messages[3]).toBe('{"type":"response.create"}');
  });
});

describe('GrokProtocol.parse', () => {
  // One instance serves the whole block, so these cases hold only as long as parsing one message
  // leaves nothing behind that changes the next result.
  const grok = new GrokProtocol({}, []);
  // Strings go in untouched so that malformed JSON can be tested; anything else is serialised
  // first. It also asserts that Grok gives exactly one event per message, with `ignore` for what
  // it cannot use, where Gemini gives an empty list.
  const one = (message: unknown) => {
    const events = grok.parse(typeof message === 'string' ? message : json(message));
    expect(events).toHaveLength(1);
    return events[0]!;
  };

  // In the last row `JSON.stringify` drops the undefined key, so the message sent is `{}`. A type
  // that is unknown or absent must be ignored rather than fail.
  it.each([
    ['session.updated', 'ready'],
    ['input_audio_buffer.speech_started', 'speechStarted'],
    ['response.created', 'responseStarted'],
    ['response.done', 'responseDone'],
    ['response.something_new', 'ignore'],
    [undefined, 'ignore'],
  ])('type %s gives %s', (type, kind) => {
    expect(one({ type }).kind).toBe(kind);
  });

  // Three of these are valid JSON but not objects, and they must be refused just like text that
  // does not parse at all.
  it.each(['not json', '[1,2]', '"text"', 'null', '{"type":'])('%s gives ignore', (text) => {
    expect(one(text).kind).toBe('ignore');
  });

  it('ignores binary frames', () => {
    // The bytes hold a message that would give `responseDone` as a text frame, so the frame type
    // alone causes the `ignore`.
    expect(kinds(grok.parse(new TextEncoder().encode(json({ type: 'response.done' }))))).toEqual([
      'ignore',
    ]);
  });

  // Both names of the audio message must lead to the same event. The bytes are spread into a plain
  // array so that only their values are compared.
  it.each(['response.audio.delta', 'response.output_audio.delta'])('decodes %s', (type) => {
    const event = one({ type, delta: b64(1, 2, 3) });
    expect(event.kind).toBe('audio');
    expect([...event.audio!]).toEqual([1, 2, 3]);
  });

  // Absent or null data still gives an `audio` event, so its consumer must expect `audio` to be
  // undefined. Data that is present but unusable, such as bad Base64 or a number, turns the whole
  // event into `ignore`.
  it('gives audio without bytes when delta is absent, and drops undecodable audio', () => {
    const bare = one({ type: 'response.audio.delta' });
    expect([bare.kind, bare.audio]).toEqual(['audio', undefined]);
    const empty = one({ type: 'response.output_audio.delta', delta: null });
    expect([empty.kind, empty.audio]).toEqual(['audio', undefined]);
    expect(one({ type: 'response.audio.delta', delta: 'no base64!' }).kind).toBe('ignore');
    expect(one({ type: 'response.audio.delta', delta: 12 }).kind).toBe('ignore');
  });

  // The message type alone decides whose words these are. Missing text becomes an empty string, so
  // readers of a transcript event need no check for undefined.
  it.each([
    [{ type: 'response.audio_transcript.delta', delta: '안녕' }, '안녕', false],
    [{ type: 'response.output_audio_transcript.delta' }, '', false],
    [
      { type: 'conversation.item.input_audio_transcription.completed', transcript: '문 열어' },
      '문 열어',
      true,
    ],
    [{ type: 'conversation.item.input_audio_transcription.completed' }, '', true],
  ])('%j is a transcript %j (user %s)', (message, text, isUser) => {
    const event = one(message);
    expect([event.kind, event.text, event.isUser]).toEqual(['transcript', text, isUser]);
  });

  // Each row holds the raw argument text, the expected `args` and the refusal reason. A refused
  // call is still reported, with empty `args` and an `argsError`, so its id stays available for an
  // answer. Absent arguments count as an empty object, not as an error. The limit rows go just
  // past their constants: the depth row nests MAX_ARGS_DEPTH + 1 objects and the last row holds a
  // string of MAX_ARGS_STRING + 1 characters.
  it.each<[string | undefined, JsonObject, string | undefined]>([
    ['{"door":"front"}', { door: 'front' }, undefined],
    [undefined, {}, undefined],
    // A barge-in cuts the arguments short: nothing may run on them.
    ['{"door":"fro', {}, 'arguments are not complete JSON'],
    ['[1,2]', {}, 'arguments are not a JSON object'],
    ['42', {}, 'arguments are not a JSON object'],
    [`{"a":"${'x'.repeat(MAX_ARGS_CHARS)}"}`, {}, 'arguments too large'],
    [
      `${'{"a":'.repeat(MAX_ARGS_DEPTH + 1)}1${'}'.repeat(MAX_ARGS_DEPTH + 1)}`,
      {},
      'nested too deeply',
    ],
    [`{"a":"${'x'.repeat(MAX_ARGS_STRING + 1)}"}`, {}, 'text too long'],
  ])('tool call with arguments %j has args %j (refused: %s)', (args, expected, problem) => {
    const event = one({
      type: 'response.function_call_arguments.done',
      call_id: 'c1',
      name: 'unlock_doors',
      response_id: 'resp_1',
      arguments: args,
    });
    expect(event.kind).toBe('toolCall');
    expect(event.responseId).toBe('resp_1');
    // `toEqual` treats a key set to undefined like a missing one, so an accepted call may do
    // either with `argsError`; a refused call must carry the exact text.
    expect(event.calls).toEqual([
      {
        id: 'c1',
        name: 'unlock_doors',
        args: expected,
        ...(problem ? { argsError: problem } : {}),
      },
    ]);
  });

  it('arguments nested far deeper than the stack allows are refused, not thrown', () => {
    // This is well-formed JSON of 400,000 brackets, so only its size or depth can be the reason
    // for refusal. The test accepts either reason, since what matters is that a call comes back
    // instead of an exception.
    const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    const event = one({ type: 'response.function_call_arguments.done', arguments: deep });
    expect(event.calls[0]?.argsError).toBeDefined();
  });

  // The columns after the message are status, response id and detail. A missing `response` counts
  // as completed, while a status that is not recognised ("weird") counts as failed.
  // `status_details` is kept as JSON text.
  it.each<[JsonObject, string, string | undefined, string | undefined]>([
    [
      { type: 'response.done', response: { id: 'r', status: 'completed' } },
      'completed',
      'r',
      undefined,
    ],
    [{ type: 'response.done' }, 'completed', undefined, undefined],
    [
      {
        type: 'response.done',
        response: { id: 'r', status: 'cancelled', status_details: { reason: 'turn_detected' } },
      },
      'cancelled',
      'r',
      '{"reason":"turn_detected"}',
    ],
    [
      { type: 'response.done', response: { status: 'incomplete' } },
      'incomplete',
      undefined,
      undefined,
    ],
    [{ type: 'response.done', response: { status: 'failed' } }, 'failed', undefined, undefined],
    [{ type: 'response.done', response: { status: 'weird' } }, 'failed', undefined, undefined],
  ])('%j ends the response as %s', (message, status, id, detail) => {
    const event = one(message);
    expect([event.kind, event.status, event.responseId, event.detail]).toEqual([
      'responseDone',
      status,
      id,
      detail,
    ]);
  });

  it('refuses a message past the size limit unread', () => {
    // The delta alone has MAX_MESSAGE_CHARS characters, so the JSON around it pushes the message
    // over the limit. The `detail` tells this `ignore` apart from one for an unknown type.
    const event = one({
      type: 'response.output_audio_transcript.delta',
      delta: 'x'.repeat(MAX_MESSAGE_CHARS),
    });
    expect([event.kind, event.detail]).toEqual(['ignore', 'message too large']);
  });

  // A null id and an absent name are treated alike, and the absent arguments give no `argsError`.
  it('tool call without id or name gives empty texts', () => {
    const event = one({ type: 'response.function_call_arguments.done', call_id: null });
    expect(event.calls).toEqual([{ id: '', name: '', args: {} }]);
  });

  // A null `error` counts as having none, so the fallback text is the whole message, which keeps
  // something to show or log. `errorType` and `errorCode` are read from inside the error value.
  it('error text is the error value, or the whole message without one', () => {
    const event = one({ type: 'error', error: { type: 't', code: 'x', message: 'y' } });
    expect([event.text, event.errorType, event.errorCode]).toEqual([
      '{"type":"t","code":"x","message":"y"}',
      't',
      'x',
    ]);
    expect(one({ type: 'error', detail: 1 }).text).toBe('{"type":"error","detail":1}');
    expect(one({ type: 'error', error: null }).text).toBe('{"type":"error","error":null}');
  });
});

describe('GeminiProtocol messages', () => {
  it('sends the backend set-up exactly as given, or nothing without one', () => {
    // The key `z` stands before `a` on purpose: the comparison is made on text, so sorting or
    // rebuilding the object would fail. A null set-up is treated like a missing one.
    const setup = { setup: { model: 'm', generationConfig: { z: 1, a: 2 } } };
    expect(new GeminiProtocol({ setup }).openingMessages()).toEqual([json(setup)]);
    expect(new GeminiProtocol({}).openingMessages()).toEqual([]);
    expect(new GeminiProtocol({ setup: null }).openingMessages()).toEqual([]);
  });

  // Fractions are cut (16000.9 gives 16000), while a number written as text and a negative rate
  // fall back to 24000.
  it.each([
    [{ audio: { input_sample_rate: 16000 } }, 16000],
    [{ audio: { input_sample_rate: 16000.9 } }, 16000],
    [{ audio: { input_sample_rate: '16000' } }, 24000],
    [{ audio: { input_sample_rate: -5 } }, 24000],
    [{}, 24000],
  ])('labels audio of %j with rate %d', (session, rate) => {
    const protocol = new GeminiProtocol(session);
    // Ties the label to the shared function that the capture side must use too. If the two read
    // the record differently, audio would be sent with the wrong rate in its label.
    expect(protocol.inputSampleRate).toBe(sessionInputSampleRate(session));
    expect(protocol.audioMessage(pcm(255, 0))).toBe(
      `{"realtimeInput":{"audio":{"mimeType":"audio/pcm;rate=${rate}","data":"/wA="}}}`,
    );
  });

  // All results go into one message, unlike Grok's one message per result. Text that is not JSON
  // is wrapped as it stands, a JSON array is wrapped after parsing, and a JSON object becomes the
  // response itself.
  it('wraps tool outputs that are not objects as "result"', () => {
    const results = [
      { id: '1', name: 'a', output: 'ok' },
      { id: '2', name: 'b', output: '[1,2]' },
      { id: '3', name: 'c', output: '{"temp":21}' },
    ];
    expect(new GeminiProtocol({}).toolResultMessages(results)).toEqual([
      '{"toolResponse":{"functionResponses":[' +
        '{"id":"1","name":"a","response":{"result":"ok"}},' +
        '{"id":"2","name":"b","response":{"result":[1,2]}},' +
        '{"id":"3","name":"c","response":{"temp":21}}]}}',
    ]);
  });

  // The output is parsed before it is wrapped, so a JSON string loses its quotes and "null"
  // becomes a real null; text that does not parse is kept as text.
  it.each([
    ['"text"', { result: 'text' }],
    ['null', { result: null }],
    ['', { result: '' }],
  ])('outputObject(%j) is %j', (output, expected) => {
    expect(outputObject(output)).toEqual(expected);
  });
});

describe('GeminiProtocol.parse', () => {
  // Builds a message with one transcript and two audio parts whose bytes differ, so a swapped
  // order shows. `extra` is spread last inside `serverContent`, which lets a case add flags such
  // as `turnComplete`.
  const turn = (extra: JsonObject = {}) =>
    json({
      serverContent: {
        outputTranscription: { text: '네' },
        modelTurn: {
          parts: [{ inlineData: { data: b64(1, 0) } }, { inlineData: { data: b64(2, 0) } }],
        },
        ...extra,
      },
    });

  // The set-up answer takes precedence over everything else in its message: the `turnComplete`
  // beside it must not produce a `responseDone`.
  it('gives only ready when setupComplete comes with content', () => {
    const gemini = new GeminiProtocol({});
    expect(
      kinds(gemini.parse(json({ setupComplete: {}, serverContent: { turnComplete: true } }))),
    ).toEqual(['ready']);
  });

  // Three messages go through one instance. The first opens the turn and announces it; the second
  // belongs to the same turn, so it has no `responseStarted`, and its `responseDone` follows its
  // own audio; the third counts as a new turn because the second cleared `responding`.
  it('announces each turn once, and again after turnComplete', () => {
    const gemini = new GeminiProtocol({});
    const first = gemini.parse(turn());
    expect(kinds(first)).toEqual(['responseStarted', 'transcript', 'audio', 'audio']);
    expect([first[1]!.text, first[1]!.isUser]).toEqual(['네', false]);
    expect([...first[3]!.audio!]).toEqual([2, 0]);
    expect(kinds(gemini.parse(turn({ turnComplete: true })))).toEqual([
      'transcript',
      'audio',
      'audio',
      'responseDone',
    ]);
    expect(gemini.responding).toBe(false);
    expect(kinds(gemini.parse(turn()))[0]).toBe('responseStarted');
  });

  it('an interruption comes first and restarts the announcement', () => {
    const gemini = new GeminiProtocol({});
    gemini.parse(turn());
    // The first message left a turn announced. The interruption has to reset that before the
    // content beside it is read, otherwise this audio would arrive without a `responseStarted`.
    // Events are handled in list order, so `speechStarted` must precede the new audio.
    expect(kinds(gemini.parse(turn({ interrupted: true })))).toEqual([
      'speechStarted',
      'responseStarted',
      'transcript',
      'audio',
      'audio',
    ]);
  });

  it('a user transcription comes before the model output of the same message', () => {
    // The empty `parts` list shows that a model turn is announced even when it brings no audio
    // yet.
    const events = new GeminiProtocol({}).parse(
      json({ serverContent: { inputTranscription: { text: '문' }, modelTurn: { parts: [] } } }),
    );
    expect(kinds(events)).toEqual(['transcript', 'responseStarted']);
    expect(events[0]!.isUser).toBe(true);
  });

  it('reads binary frames as UTF-8 and refuses malformed bytes', () => {
    const gemini = new GeminiProtocol({});
    const bytes = new TextEncoder().encode(json({ setupComplete: true }));
    expect(kinds(gemini.parse(bytes.buffer))).toEqual(['ready']);
    // The view starts three bytes into a larger buffer. Reading the whole buffer and ignoring the
    // offset would put three zero bytes before the JSON, and parsing would fail.
    const padded = new Uint8Array(bytes.length + 3);
    padded.set(bytes, 3);
    expect(kinds(gemini.parse(padded.subarray(3)))).toEqual(['ready']);
    // The byte 0xff cannot occur in UTF-8. The refusal shows as an empty list, not as an `ignore`
    // event.
    expect(gemini.parse(Uint8Array.from([0x7b, 0xff, 0x7d]))).toEqual([]);
  });

  // Every entry keeps its place in the list, even one that is not an object, so positions still
  // match the server's. Arguments of the wrong type are refused with a reason, while absent ones
  // simply give an empty object.
  it('collects the calls of a tool call in order', () => {
    const events = new GeminiProtocol({}).parse(
      json({
        toolCall: {
          functionCalls: [
            { id: 'a', name: 'honk', args: { times: 2 } },
            { id: 'b', name: 'flash', args: 'x' },
            'junk',
          ],
        },
      }),
    );
    expect(kinds(events)).toEqual(['toolCall']);
    expect(events[0]!.calls).toEqual([
      { id: 'a', name: 'honk', args: { times: 2 } },
      { id: 'b', name: 'flash', args: {}, argsError: 'arguments are not a JSON object' },
      { id: '', name: '', args: {} },
    ]);
    expect(new GeminiProtocol({}).parse(json({ toolCall: {} }))[0]!.calls).toEqual([]);
  });

  // Only an error with a value raises an event; null does not. Content of the wrong type and
  // messages with no known key give an empty list, so `events[0]` may be undefined.
  it.each([
    [{ error: { code: 400 } }, ['error'], '{"code":400}'],
    [{ error: null }, [], undefined],
    [{ serverContent: 'x' }, [], undefined],
    [{ usageMetadata: {} }, [], undefined],
  ])('%j gives %j', (message, expected, text) => {
    const events = new GeminiProtocol({}).parse(json(message));
    expect(kinds(events)).toEqual(expected);
    expect(events[0]?.text).toBe(text);
  });

  // Each row brings its own reader for the field that matters; rows that expect no event use a
  // dummy reader returning 0. The time left is turned from seconds into milliseconds, so "9.5s"
  // gives 9500. A completion reason makes the status `incomplete` and becomes the detail. A handle
  // is passed on only when `resumable` is true, so "h3" without that flag gives nothing.
  it.each<[JsonObject, string[], (events: VoiceEvent[]) => unknown, unknown]>([
    [{ toolCallCancellation: { ids: ['a', 'b'] } }, ['toolCancel'], (e) => e[0]?.ids, ['a', 'b']],
    [{ goAway: { timeLeft: '9.5s' } }, ['goAway'], (e) => e[0]?.timeLeftMs, 9500],
    [{ goAway: {} }, ['goAway'], (e) => e[0]?.timeLeftMs, undefined],
    [
      { serverContent: { turnComplete: true, turnCompleteReason: 'GENERATED_CONTENT_SAFETY' } },
      ['responseDone'],
      (e) => [e[0]?.status, e[0]?.detail],
      ['incomplete', 'GENERATED_CONTENT_SAFETY'],
    ],
    [{ serverContent: { turnComplete: true } }, ['responseDone'], (e) => e[0]?.status, 'completed'],
    [
      { sessionResumptionUpdate: { newHandle: 'h2', resumable: true } },
      ['resumable'],
      (e) => e[0]?.text,
      'h2',
    ],
    // Not resumable at this point (a call or an answer is under way): no handle.
    [{ sessionResumptionUpdate: { newHandle: '', resumable: false } }, [], () => 0, 0],
    [{ sessionResumptionUpdate: { newHandle: 'h3' } }, [], () => 0, 0],
  ])('%j gives %j', (message, expected, read, value) => {
    const events = new GeminiProtocol({}).parse(json(message));
    expect(kinds(events)).toEqual(expected);
    expect(read(events)).toEqual(value);
  });

  it('a resumed connection names its handle in the set-up, keeping the rest', () => {
    // The outer `setup` is the key of the session record, the inner one belongs to the message
    // itself. The handle must be merged into an existing `sessionResumption` without losing
    // `transparent`, and the object is created when it is missing.
    const setup = { setup: { model: 'm', sessionResumption: { transparent: false } } };
    expect(new GeminiProtocol({ setup }, 'h1').openingMessages()).toEqual([
      '{"setup":{"model":"m","sessionResumption":{"transparent":false,"handle":"h1"}}}',
    ]);
    expect(
      new GeminiProtocol({ setup: { setup: { model: 'm' } } }, 'h1').openingMessages(),
    ).toEqual(['{"setup":{"model":"m","sessionResumption":{"handle":"h1"}}}']);
    // Callers must hold back audio until `ready` when this is true, which is the case for Gemini
    // but not for Grok.
    expect(VoiceProtocol.forSession({ provider: 'gemini' }, {}, []).waitsForReady).toBe(true);
    expect(VoiceProtocol.forSession({}, {}, []).waitsForReady).toBe(false);
  });

  // Of four parts only the last has decodable data. The others are passed over one by one, so a
  // bad part does not cost the audio after it, and a plain text part does not become a transcript.
  it('skips parts without usable data but keeps the rest', () => {
    const events = new GeminiProtocol({}).parse(
      json({
        serverContent: {
          modelTurn: {
            parts: [
              { text: 'thought' },
              { inlineData: { data: null } },
              { inlineData: { data: '***' } },
              { inlineData: { mimeType: 'audio/pcm;rate=24000', data: b64(9, 9) } },
            ],
          },
        },
      }),
    );
    expect(kinds(events)).toEqual(['responseStarted', 'audio']);
  });
});

describe('putting a conversation back as text', () => {
  // `as const` keeps the roles as the literals "user" and "model"; widened to `string`, they would
  // not fit `ContextLine`.
  const lines = [
    { role: 'user', text: '오늘 어때?' },
    { role: 'model', text: '맑아요.' },
  ] as const;

  // Each line becomes its own message, and the role "model" is sent as "assistant". Context ends
  // without `response.create`, so no answer is requested; the prompt adds it as a second message.
  it('Grok: message items, the user as input_text and Pibo as output_text; a prompt asks for a response', () => {
    const grok = new GrokProtocol({}, []);
    expect(grok.contextMessages(lines).map((m) => JSON.parse(m) as unknown)).toEqual([
      {
        type: 'conversation.item.create',
        item: {
          type: 'message',
          role: 'user',
          content: [{ type: 'input_text', text: '오늘 어때?' }],
        },
      },
      {
        type: 'conversation.item.create',
        item: {
          type: 'message',
          role: 'assistant',
          content: [{ type: 'output_text', text: '맑아요.' }],
        },
      },
    ]);
    expect(grok.promptMessages('이어서').map((m) => JSON.parse(m) as unknown)).toEqual([
      {
        type: 'conversation.item.create',
        item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: '이어서' }] },
      },
      { type: 'response.create' },
    ]);
  });

  // All lines share one message, and no lines give no message at all. `turnComplete` alone
  // separates the two uses: false only adds context, true makes the model answer.
  it('Gemini: client content, without a turn for context and completing one for a prompt', () => {
    const gemini = new GeminiProtocol({});
    expect(gemini.contextMessages([])).toEqual([]);
    expect(gemini.contextMessages(lines).map((m) => JSON.parse(m) as unknown)).toEqual([
      {
        clientContent: {
          turns: [
            { role: 'user', parts: [{ text: '오늘 어때?' }] },
            { role: 'model', parts: [{ text: '맑아요.' }] },
          ],
          turnComplete: false,
        },
      },
    ]);
    expect(JSON.parse(gemini.promptMessages('이어서')[0]!)).toEqual({
      clientContent: { turns: [{ role: 'user', parts: [{ text: '이어서' }] }], turnComplete: true },
    });
  });
});

describe('Gemini: the driver heard before the words', () => {
  // Signs that the user is speaking give `userSpeech`, and the text of an interim transcription is
  // not reported as a transcript. The end of activity gives nothing, and an `inputTranscription`
  // gives only its transcript, without a second `userSpeech`.
  it.each<[JsonObject, string[]]>([
    [
      { voiceActivity: { voiceActivityType: 'ACTIVITY_START', audioOffset: '1.2s' } },
      ['userSpeech'],
    ],
    [{ voiceActivity: { voiceActivityType: 'ACTIVITY_END' } }, []],
    [{ voiceActivityDetectionSignal: { vadSignalType: 'VAD_SIGNAL_TYPE_SOS' } }, ['userSpeech']],
    [{ serverContent: { interimInputTranscription: { text: '오늘' } } }, ['userSpeech']],
    [{ serverContent: { inputTranscription: { text: '오늘' } } }, ['transcript']],
  ])('%j gives %j', (message, expected) => {
    expect(kinds(new GeminiProtocol({}).parse(json(message)))).toEqual(expected);
  });
});
