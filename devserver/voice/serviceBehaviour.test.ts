/* eslint-disable @typescript-eslint/no-explicit-any -- wire messages are free-form JSON */
/**
 * The simulator where the services leave the happy path: refused requests, calls cut short,
 * responses that fail or stop early, late transcripts, Gemini's connection life and session
 * resumption, errors as close frames, and the audio rate Grok is told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BARGE_IN_TEXT } from './conversation.ts';
import { ResumptionBook } from './resumptionBook.ts';
import { TOKEN_LIFETIME_MS, VoiceTokens } from './voiceTokens.ts';
import {
  ACCOUNT,
  openGemini,
  openGrok,
  speak,
  startHarness,
  TestClient,
  type Harness,
} from './voiceTestKit.ts';

// Turns with synthesized speech outlast the default five seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Assigned anew by each test that needs a server, through session() or directly, because afterEach
 * closes whatever it holds.
 */
let harness: Harness;
const clients: TestClient[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands over its contents, so the next test does not
  // terminate these clients again. The sockets go before the harness they are connected to.
  for (const client of clients.splice(0)) client.socket.terminate();
  await harness.close();
});

/**
 * Microphone sample rates in Hz that the tests pass to speak; the keys also define Provider, so a
 * provider added here widens that type.
 */
const RATE = { grok: 24000, gemini: 16000 } as const;
type Provider = keyof typeof RATE;

/**
 * Settings and script go in before the client connects, so the session finds both in place. A
 * settings argument replaces the default whole: a caller that passes its own must name pace again
 * if it wants one.
 */
async function session(provider: Provider, turns: unknown[], settings: object = { pace: 0 }) {
  harness = await startHarness(provider);
  await harness.control('settings', settings);
  await harness.control('script', { turns });
  const client = provider === 'grok' ? await openGrok(harness) : await openGemini(harness);
  clients.push(client);
  return client;
}

/**
 * Answers one function call the way the app does: the output, tied to the call by call_id, then a
 * request for the next response. The output has to go first so that the response can build on it.
 */
const grokAnswer = (client: TestClient, call: any) => {
  client.send({
    type: 'conversation.item.create',
    item: { type: 'function_call_output', call_id: call.call_id, output: '{"ok":true}' },
  });
  client.send({ type: 'response.create' });
};

/**
 * True for the message that ends a spoken answer. For Grok it looks at the first output item, so a
 * response.done that carries a function call, or one with no output, does not match and the wait
 * goes on to the answer itself.
 */
const spokenDone = (m: any) =>
  (m.type === 'response.done' && m.response.output?.[0]?.type === 'message') ||
  m.serverContent?.turnComplete === true;

describe('response.create while a response is active', () => {
  it('is refused with the service error and the session goes on; each output may bring its own', async () => {
    // Runs at pace 1 instead of the helper's 0, since the extra response.create further down must
    // arrive while the answer is still being spoken.
    const client = await session(
      'grok',
      [
        {
          transcript: '내 차 찾아줘',
          tools: [{ name: 'honk' }, { name: 'flash' }],
          reply: '경적을 울리고 전조등을 깜빡였어요.',
        },
      ],
      { pace: 1 },
    );
    speak(client, 'grok', RATE.grok);
    await client.until(
      (c) =>
        c.messages.filter((m) => m.type === 'response.function_call_arguments.done').length === 2 ||
        undefined,
    );
    // One output and one response.create per call, as the app answers: none is refused.
    for (const call of client.messages.filter(
      (m) => m.type === 'response.function_call_arguments.done',
    ))
      grokAnswer(client, call);
    // The first audio delta shows that the spoken response is active, which is the state the
    // refusal depends on.
    await client.untilMessage((m) => m.type === 'response.output_audio.delta', 10_000);
    client.send({ type: 'response.create', event_id: 'evt_extra' });
    const error = await client.untilMessage((m) => m.type === 'error');
    // The error repeats the event_id of the refused request, so a client can tell which of its
    // messages was turned down.
    expect(error.error).toMatchObject({
      type: 'invalid_request_error',
      code: 'conversation_already_has_active_response',
      event_id: 'evt_extra',
    });
    // Exactly one error means that evt_extra alone was refused: the two response.create messages
    // sent with the call outputs passed without complaint.
    expect(client.messages.filter((m) => m.type === 'error')).toHaveLength(1);
    const done = await client.untilMessage(spokenDone, 10_000);
    // The refusal leaves the running response alone: it still ends as completed, not cancelled.
    expect(done.response.status).toBe('completed');
    expect(client.closeCode).toBeUndefined();
  });

  it('response.cancel ends the spoken answer, and is refused when nothing is active', async () => {
    const client = await session(
      'grok',
      [{ transcript: '', tools: [], reply: '아주 긴 대답을 천천히 하고 있어요.' }],
      {
        pace: 1,
      },
    );
    // No turn has been played yet, so there is no response to cancel.
    client.send({ type: 'response.cancel' });
    const refused = await client.untilMessage((m) => m.type === 'error');
    expect(refused.error.code).toBe('response_cancel_not_active');
    // Plays the scripted turn without any microphone audio from the client.
    await harness.control('turn');
    // Waiting for audio makes the second cancel land in the middle of the answer; sent earlier it
    // could meet the same refusal as the first.
    await client.untilMessage((m) => m.type === 'response.output_audio.delta', 10_000);
    client.send({ type: 'response.cancel' });
    const done = await client.untilMessage((m) => m.type === 'response.done');
    expect(done.response).toMatchObject({
      status: 'cancelled',
      status_details: { type: 'cancelled', reason: 'client_cancelled' },
    });
  });
});

describe('a tool call cut short by the driver', () => {
  // Shared by both provider tests. With cancelTools the simulator itself plays the driver cutting
  // in, so each test speaks only once and reply answers the interruption.
  const turn = {
    transcript: '문 열어줘',
    tools: [{ name: 'unlock_doors', args: { which: 'driver' } }],
    reply: '알겠어요, 그대로 둘게요.',
    cancelTools: true,
  };

  it('Grok: partial arguments, a cancelled response, then the answer to the words that cut in', async () => {
    const client = await session('grok', [turn]);
    speak(client, 'grok', RATE.grok);
    await client.untilMessage(spokenDone, 10_000);
    const types = client.summary();
    // Comparison starts at the first output item, leaving out the events of the opening utterance.
    // The five types must then follow without a gap: speech_started falls between the argument
    // delta and its done event, because the new speech is what ends the arguments.
    const from = types.indexOf('response.output_item.added');
    expect(types.slice(from, from + 5)).toEqual([
      'response.output_item.added',
      'response.function_call_arguments.delta',
      'input_audio_buffer.speech_started',
      'response.function_call_arguments.done',
      'response.done',
    ]);
    const call = client.messages.find((m) => m.type === 'response.function_call_arguments.done');
    expect(call.name).toBe('unlock_doors');
    // The arguments stop partway and are not valid JSON, although a done event delivered them. A
    // client must not run a call on that event without being ready for a parse failure.
    expect(() => JSON.parse(call.arguments)).toThrow();
    // find returns the first response.done, which belongs to the interrupted call; the one for the
    // spoken answer comes later.
    const cancelled = client.messages.find((m) => m.type === 'response.done');
    expect(cancelled.response).toMatchObject({
      status: 'cancelled',
      status_details: { reason: 'turn_detected' },
      output: [{ type: 'function_call', status: 'incomplete', call_id: call.call_id }],
    });
    const heard = client.messages
      .filter((m) => m.type === 'conversation.item.input_audio_transcription.completed')
      .map((m) => m.transcript);
    // Two transcripts from one speak call: the second is the simulator's own interruption.
    expect(heard).toEqual(['문 열어줘', BARGE_IN_TEXT]);
    // The simulator's own record must agree with what went over the wire, under the same call_id.
    const seen = await harness.control('seen');
    expect(seen.sessions[0].cancelled_calls).toEqual([call.call_id]);
  });

  it('Gemini: the toolCall, then toolCallCancellation with its ids, then the answer', async () => {
    const client = await session('gemini', [turn]);
    speak(client, 'gemini', RATE.gemini);
    await client.untilMessage(spokenDone, 10_000);
    const callAt = client.messages.findIndex((m) => m.toolCall);
    const cancelAt = client.messages.findIndex((m) => m.toolCallCancellation);
    // findIndex gives -1 when nothing matches. Without this check a missing toolCall would still
    // count as coming before the cancellation.
    expect(callAt).toBeGreaterThanOrEqual(0);
    expect(cancelAt).toBeGreaterThan(callAt);
    // The cancellation has to name every call of the toolCall message, in the same order.
    expect(client.messages[cancelAt].toolCallCancellation.ids).toEqual(
      client.messages[callAt].toolCall.functionCalls.map((c: any) => c.id),
    );
    // The answer's transcript arrives in pieces; messages without one add an empty string. The
    // joined text must be exactly the reply, so the cut-off call leaves no words of its own.
    const spoken = client.messages
      .map((m) => m.serverContent?.outputTranscription?.text ?? '')
      .join('');
    expect(spoken).toBe(turn.reply);
  });
});

describe('responses that fail or stop early', () => {
  const reply = '하나 둘 셋 넷 다섯 여섯';
  it.each([
    [
      'grok',
      'failed',
      (c: TestClient) => {
        const done = c.messages.find((m) => m.type === 'response.done');
        expect(done.response).toMatchObject({
          status: 'failed',
          status_details: { type: 'failed', error: { type: 'server_error' } },
        });
        // A failed response ends before any audio, yet the socket stays open: the failure belongs
        // to the response and not to the session.
        expect(c.messages.some((m) => m.type === 'response.output_audio.delta')).toBe(false);
        expect(c.closeCode).toBeUndefined();
      },
    ],
    [
      'grok',
      'incomplete',
      (c: TestClient) => {
        const done = c.messages.find((m) => m.type === 'response.done');
        expect(done.response).toMatchObject({
          status: 'incomplete',
          status_details: { type: 'incomplete', reason: 'max_output_tokens' },
        });
        const said = c.messages
          .filter((m) => m.type === 'response.output_audio_transcript.delta')
          .map((m) => m.delta)
          .join('');
        // The reply has six words and only the first three are spoken. The trailing space remains
        // because the deltas are joined untrimmed.
        expect(said).toBe('하나 둘 셋 ');
      },
    ],
    [
      'gemini',
      'failed',
      (c: TestClient) =>
        expect([c.closeCode, c.closeReason]).toEqual([1011, 'Internal error encountered.']),
    ],
    [
      'gemini',
      'incomplete',
      (c: TestClient) => {
        const end = c.messages.find((m) => m.serverContent?.turnComplete);
        expect(end.serverContent.turnCompleteReason).toBe('GENERATED_CONTENT_SAFETY');
        // turnComplete arrives without generationComplete, which is how a client can tell a turn
        // that stopped early from one that was generated to its end.
        expect(c.messages.some((m) => m.serverContent?.generationComplete)).toBe(false);
      },
    ],
  ] as const)('%s: a %s response', async (provider, status, check) => {
    const client = await session(provider, [{ transcript: '세어 봐', tools: [], reply, status }]);
    await harness.control('turn');
    // Waits for whichever ending the row produces. A failed Gemini response closes the socket, so
    // waiting for turnComplete alone would run into the timeout.
    await client.until(
      (c) =>
        c.closeCode !== undefined ||
        c.messages.some((m) => m.type === 'response.done' || m.serverContent?.turnComplete) ||
        undefined,
      10_000,
    );
    check(client);
  });

  // Covers both wire formats: Grok's audio deltas and Gemini's modelTurn content.
  const noSpeech = (c: TestClient) =>
    expect(
      c.messages.some(
        (m) => m.type === 'response.output_audio.delta' || m.serverContent?.modelTurn,
      ),
    ).toBe(false);
  it.each([
    [
      'grok',
      'incomplete',
      (c: TestClient) => {
        // An incomplete Grok response still sends the arguments' done event, but with text that
        // does not parse; the failed row below gets no such event at all.
        const call = c.messages.find((m) => m.type === 'response.function_call_arguments.done');
        expect(() => JSON.parse(call.arguments)).toThrow();
        const done = c.messages.find((m) => m.type === 'response.done');
        expect(done.response).toMatchObject({
          status: 'incomplete',
          status_details: { reason: 'max_output_tokens' },
          output: [{ type: 'function_call', status: 'incomplete' }],
        });
      },
    ],
    [
      'grok',
      'failed',
      (c: TestClient) => {
        expect(c.messages.some((m) => m.type === 'response.function_call_arguments.done')).toBe(
          false,
        );
        const done = c.messages.find((m) => m.type === 'response.done');
        expect(done.response).toMatchObject({
          status: 'failed',
          status_details: { type: 'failed' },
        });
      },
    ],
    [
      'gemini',
      'incomplete',
      (c: TestClient) => {
        // Gemini sends no partial call: the toolCall is left out and the turn's end carries the
        // reason.
        expect(c.messages.some((m) => m.toolCall)).toBe(false);
        const end = c.messages.find((m) => m.serverContent?.turnComplete);
        expect(end.serverContent.turnCompleteReason).toBe('MALFORMED_FUNCTION_CALL');
      },
    ],
    ['gemini', 'failed', (c: TestClient) => expect(c.closeCode).toBe(1011)],
  ] as const)(
    '%s: calls whose response is %s, and nothing more',
    async (provider, callsStatus, check) => {
      // callsStatus sets the outcome of the response that holds the calls, whereas status in the
      // table above set that of the spoken reply. The reply is scripted here too, so that its
      // absence at the end means something.
      const client = await session(provider, [
        {
          transcript: '문 열어줘',
          tools: [{ name: 'unlock_doors', args: { which: 'all' } }],
          reply,
          callsStatus,
        },
      ]);
      await harness.control('turn');
      await client.until(
        (c) =>
          c.closeCode !== undefined ||
          c.messages.some((m) => m.type === 'response.done' || m.serverContent?.turnComplete) ||
          undefined,
        10_000,
      );
      check(client);
      // The turn ends with that response: no answer follows.
      await new Promise((resolve) => setTimeout(resolve, 200));
      noSpeech(client);
    },
  );
});

describe.each(['grok', 'gemini'] as const)('%s framing and transcripts', (provider) => {
  it('sends the user transcript after the answer began when the turn says so', async () => {
    const client = await session(provider, [
      { transcript: '안녕', tools: [], reply: '안녕하세요!', transcriptLate: true },
    ]);
    speak(client, provider, RATE[provider]);
    await client.untilMessage(spokenDone, 10_000);
    const heardAt = client.messages.findIndex(
      (m) =>
        m.type === 'conversation.item.input_audio_transcription.completed' ||
        m.serverContent?.inputTranscription,
    );
    const audioAt = client.messages.findIndex(
      (m) => m.type === 'response.output_audio.delta' || m.serverContent?.modelTurn,
    );
    // Guards the comparison below: with no audio at all the index would be -1, and any transcript
    // would seem late.
    expect(audioAt).toBeGreaterThanOrEqual(0);
    expect(heardAt).toBeGreaterThan(audioAt);
    // Gemini's JSON comes in binary frames, Grok's in text frames.
    expect(new Set(client.binaryJson)).toEqual(new Set([provider === 'gemini']));
  });
});

describe('Grok audio at the rate session.update names', () => {
  it.each([
    [
      'the documented format at 16 kHz',
      { voice: 'Ara', audio: { input: { format: { type: 'audio/pcm', rate: 16000 } } } },
      16000,
    ],
    ['the old pcm16 name', { input_audio_format: 'pcm16' }, 24000],
  ])('%s', async (_what, update, rate) => {
    // Starts its own harness because session() has no parameter for the session.update that
    // openGrok is to send.
    harness = await startHarness('grok');
    const client = await openGrok(harness, update);
    clients.push(client);
    // Speaks at the rate the update named, so a service reading at another rate would misplace the
    // end of speech. For example, 500 ms of 16 kHz samples taken as 24 kHz last about 333 ms,
    // which puts the end near 933 ms and not 1100.
    speak(client, 'grok', rate);
    const stopped = await client.untilMessage(
      (m) => m.type === 'input_audio_buffer.speech_stopped',
    );
    // 100 ms of quiet and 400 ms of speech, then the 600 ms hang-over: read at the right rate.
    expect(stopped.audio_end_ms).toBe(1100);
    const seen = await harness.control('seen');
    // Both ways of naming the format end in the same normalized record; the old name carries no
    // rate and stands for 24000.
    expect(seen.sessions[0].input_format).toEqual({ type: 'audio/pcm', rate });
    // Only the first row names a voice; when none was named the record holds null.
    expect(seen.sessions[0].voice).toBe('voice' in update ? update.voice : null);
  });

  it('refuses a mistyped session.update with an error event and keeps the session', async () => {
    harness = await startHarness('grok');
    const client = await openGrok(harness, { instructions: 42 });
    clients.push(client);
    // No wait is needed: openGrok returns once the service has answered the update, here with the
    // error.
    const error = client.messages.find((m) => m.type === 'error');
    expect(error.error).toMatchObject({
      type: 'invalid_request_error',
      code: 'invalid_type',
      param: 'session.instructions',
    });
    // A refused update must not be confirmed as well; the corrected one sent next is confirmed on
    // the same socket.
    expect(client.messages.some((m) => m.type === 'session.updated')).toBe(false);
    client.send({ type: 'session.update', session: { instructions: '좋아' } });
    await client.untilMessage((m) => m.type === 'session.updated');
  });
});

describe('Gemini setup, connection life and resumption', () => {
  it('does not hear audio sent before setupComplete went out', async () => {
    harness = await startHarness('gemini');
    // Holds setupComplete back for 200 ms, which leaves a window in which the client can talk too
    // early.
    await harness.control('settings', { setupDelayMs: 200 });
    const { json: record } = await harness.api(
      'POST',
      '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko',
    );
    // openGemini returns with setupComplete already received, too late for this test. So the steps
    // are taken by hand: fetch the session record, open its ws_url, send its setup.
    const client = await TestClient.open(record.ws_url);
    clients.push(client);
    client.send(record.setup);
    speak(client, 'gemini', RATE.gemini);
    await client.untilMessage((m) => m.setupComplete);
    speak(client, 'gemini', RATE.gemini);
    // The default script's first turn answers the one utterance that was heard.
    await client.untilMessage((m) => m.serverContent?.inputTranscription);
    const seen = await harness.control('seen');
    // One speak call makes 70 frames. The first 70 are counted as early and the second 70 as
    // heard, so two calls give one utterance.
    expect(seen.sessions[0].early_audio_frames).toBe(70);
    expect(seen.sessions[0]).toMatchObject({ audio_frames: 70, utterances: 1 });
  });

  it('announces the end with goAway and closes when the life is over', async () => {
    harness = await startHarness('gemini');
    // With a life of 1000 ms and 0.2s left in the notice, goAway is due about 800 ms in.
    await harness.control('settings', { connectionLifeMs: 1000 });
    const client = await openGemini(harness);
    clients.push(client);
    const goAway = await client.untilMessage((m) => m.goAway);
    expect(goAway.goAway.timeLeft).toBe('0.2s');
    await client.until((c) => c.closeCode !== undefined);
    expect([client.closeCode, client.closeReason]).toEqual([
      1011,
      'Deadline expired before operation could complete.',
    ]);
  });

  it('hands out handles only when asked, none while a turn runs, and resumes the memory', async () => {
    harness = await startHarness('gemini');
    await harness.control('settings', { pace: 0 });
    await harness.control('script', {
      turns: [{ transcript: '경적 울려줘', tools: [{ name: 'honk' }], reply: '울렸어요.' }],
    });
    // A setup without sessionResumption must bring no update. This client also takes the first
    // place in the simulator's session list, which matters when the list is read below.
    const plain = await openGemini(harness, (setup) => delete setup.sessionResumption);
    clients.push(plain);
    expect(plain.messages.some((m) => m.sessionResumptionUpdate)).toBe(false);

    const client = await openGemini(harness);
    clients.push(client);
    speak(client, 'gemini', RATE.gemini);
    const { toolCall } = await client.untilMessage((m) => m.toolCall);
    // The turn waits for this response before the reply is spoken, and its id must be the one from
    // the toolCall.
    client.send({
      toolResponse: {
        functionResponses: [{ id: toolCall.functionCalls[0].id, name: 'honk', response: {} }],
      },
    });
    await client.untilMessage(spokenDone, 10_000);
    // The handle for the finished turn comes after turnComplete, so the end of the answer is too
    // early to collect the updates. The wait is for a resumable update as the latest message.
    await client.until(
      (c) => (c.messages.at(-1)?.sessionResumptionUpdate?.resumable ?? false) || undefined,
    );
    const updates = client.messages
      .filter((m) => m.sessionResumptionUpdate)
      .map((m) => m.sessionResumptionUpdate);
    // One handle after setup, then a notice without a handle while the turn runs, then a new
    // handle once it is over. The last one covers the whole turn and is used to resume.
    expect(updates.map((u) => u.resumable)).toEqual([true, false, true]);
    expect(updates[1].newHandle).toBeUndefined();
    const handle = updates[2].newHandle;

    const resumed = await openGemini(harness, (setup) => (setup.sessionResumption = { handle }));
    clients.push(resumed);
    expect(resumed.messages[0]).toEqual({ setupComplete: {} });
    const seen = await harness.control('seen');
    // Skips the plain client; first is the session that talked and second the one that resumed it.
    const [, first, second] = seen.sessions;
    expect(second).toMatchObject({ resumed: true, conversation_id: first.conversation_id });
    // The memory holds what was said on each side, without the honk call or its response.
    expect(second.history).toEqual([
      { role: 'user', text: '경적 울려줘' },
      { role: 'model', text: '울렸어요.' },
    ]);
  });

  it('refuses a handle it never gave out with a close frame', async () => {
    harness = await startHarness('gemini');
    const client = await openGemini(
      harness,
      (setup) => (setup.sessionResumption = { handle: 'made-up' }),
    );
    clients.push(client);
    await client.until((c) => c.closeCode !== undefined);
    expect([client.closeCode, client.closeReason]).toEqual([
      1007,
      'Invalid session resumption handle.',
    ]);
  });

  it.each([
    ['the account that got it', ACCOUNT, 0, true],
    ['another account', 'acct-other', 0, false],
    ['after two hours', ACCOUNT, 2 * 3600_000, false],
  ])('a handle resumes for %s: %s', (_what, account, later, resumes) => {
    // The book reads time through the closure, so assigning now moves its clock without waiting.
    // At 7,200,000 ms, exactly two hours, the handle is already refused.
    let now = 0;
    const book = new ResumptionBook(() => now);
    const handle = book.issue(ACCOUNT, { conversationId: 'c1', history: [] });
    now = later;
    expect(book.resume(handle, account) !== undefined).toBe(resumes);
  });
});

describe('errors and closes on demand', () => {
  it.each([
    ['grok', { type: 'invalid_request_error', code: 'invalid_value' }, undefined],
    ['grok', { type: 'server_error' }, undefined],
    ['grok', { type: 'invalid_request_error', code: 'session_expired' }, 1000],
    ['grok', { type: 'authentication_error' }, 1000],
    ['gemini', { code: 1008, message: 'Quota exceeded.' }, 1008],
    ['gemini', {}, 1011],
  ] as const)('%s error %j closes with %s', async (provider, fault, closeCode) => {
    const client = await session(provider, []);
    // The fault fields are spread last, and the empty Gemini row relies on the simulator's
    // defaults, which close with 1011.
    await harness.control('fault', { kind: 'error', when: 'now', ...fault });
    // Grok reports the error as an event first, even when a close follows; the Gemini rows are
    // judged by their close code alone.
    if (provider === 'grok') {
      const error = await client.untilMessage((m) => m.type === 'error');
      expect(error.error.type).toBe(fault.type);
    }
    if (closeCode === undefined) {
      // Recoverable: the session still answers.
      client.send({ type: 'session.update', session: {} });
      await client.untilMessage((m) => m.type === 'session.updated');
      expect(client.closeCode).toBeUndefined();
    } else {
      await client.until((c) => c.closeCode !== undefined);
      expect(client.closeCode).toBe(closeCode);
    }
  });

  it('closes with the reason asked for, and goAway on demand reaches Gemini only', async () => {
    harness = await startHarness('gemini');
    // One harness serves both providers' sockets, whichever provider it was started for.
    const grok = await openGrok(harness);
    const gemini = await openGemini(harness);
    clients.push(grok, gemini);
    const answer = await harness.control('fault', { kind: 'goaway', when: 'now', timeLeftMs: 50 });
    // Two sessions are open but the fault reached one, since goAway exists only in Gemini's
    // protocol.
    expect(answer.sessions).toBe(1);
    await gemini.until((c) => c.closeCode !== undefined);
    expect(gemini.messages.find((m) => m.goAway).goAway.timeLeft).toBe('0.05s');
    // Sent once Gemini has closed, so the Grok session is the one left for this fault to reach.
    await harness.control('fault', { kind: 'close', code: 4002, reason: '그만', when: 'now' });
    await grok.until((c) => c.closeCode !== undefined);
    expect([grok.closeCode, grok.closeReason]).toEqual([4002, '그만']);
  });

  it.each([
    { kind: 'goaway', timeLeftMs: -1 },
    { kind: 'error', code: 'Bad Code' },
    { kind: 'error', type: 3 },
    { kind: 'close', code: 1011, reason: 5 },
  ])('refuses the fault %j', async (body) => {
    harness = await startHarness('grok');
    // Goes to the control handler directly so that the HTTP status of the refusal can be read.
    const reply = await harness.service.handleControl('/dev/control/voice/fault', body);
    expect(reply?.status).toBe(400);
  });
});

describe.each(['grok', 'gemini'] as const)('%s: calls that take a while to stream', (provider) => {
  it('are cancelled by speech meanwhile, and go through without it', async () => {
    const unlock = {
      transcript: '문 열어줘',
      tools: [{ name: 'unlock_doors', args: { which: 'driver' } }],
      reply: '열었어요.',
    };
    // The same turn is scripted twice: the first run is interrupted, the second goes through.
    // Streaming each call for 1500 ms leaves time for the second utterance to arrive before the
    // first call is done.
    const client = await session(provider, [unlock, unlock], { pace: 0, callStreamMs: 1500 });
    const started = (m: any) => m.type === 'response.output_item.added' || m.toolCall;
    const count = (match: (m: any) => unknown) => client.messages.filter(match).length;
    speak(client, provider, RATE[provider]);
    await client.untilMessage(started);
    // "No, wait": the driver talks before the calls are done.
    speak(client, provider, RATE[provider]);
    const cancelled = (m: any) =>
      (m.type === 'response.done' && m.response.status === 'cancelled') || m.toolCallCancellation;
    await client.untilMessage(cancelled);

    // That utterance plays the next turn, whose calls stream out whole.
    await client.until((c) => c.messages.filter(started).length === 2 || undefined);
    if (provider === 'grok') {
      // Index 1 is the second turn's call: a cancelled Grok call also sends a done event, with its
      // arguments cut short.
      const done = await client.until(
        (c) => c.messages.filter((m) => m.type === 'response.function_call_arguments.done')[1],
      );
      // Filtering by call_id keeps the fragments of the cancelled call out of the joined text,
      // which must then parse and equal the arguments of the done event.
      const deltas = client.messages
        .filter(
          (m) => m.type === 'response.function_call_arguments.delta' && m.call_id === done.call_id,
        )
        .map((m) => m.delta)
        .join('');
      expect(JSON.parse(deltas)).toEqual(unlock.tools[0]!.args);
      expect(done.arguments).toBe(deltas);
      grokAnswer(client, done);
    } else {
      const { toolCall } = client.messages.filter((m) => m.toolCall)[1];
      // Answered at once, before the calls count as final: the turn still goes on.
      client.send({
        toolResponse: {
          functionResponses: [
            { id: toolCall.functionCalls[0].id, name: 'unlock_doors', response: {} },
          ],
        },
      });
    }
    await client.untilMessage(spokenDone, 10_000);
    // Just one cancellation: the second call streamed as long as the first, but nobody spoke over
    // it.
    expect(count(cancelled)).toBe(1);
    const seen = await harness.control('seen');
    expect(seen.sessions[0].cancelled_calls).toHaveLength(1);
  });
});

describe('voice tokens', () => {
  it.each([
    ['a live token', 0, 'gemini', true, false],
    ['a token past its time', TOKEN_LIFETIME_MS, 'gemini', false, true],
    ['a token for the other provider', 0, 'grok', false, false],
    ['a token an hour after it expired', TOKEN_LIFETIME_MS + 3600_000 + 1, 'gemini', false, false],
  ] as const)('%s', (_what, later, provider, valid, expired) => {
    let now = 0;
    const tokens = new VoiceTokens(() => now);
    // The token is issued for Gemini in every row; the provider column is the one it is later
    // checked against.
    const token = tokens.issue({ accountId: ACCOUNT, provider: 'gemini', lang: 'ko', cards: true });
    now = later;
    // A later issue sweeps what is long gone.
    tokens.issue({ accountId: ACCOUNT, provider: 'grok', lang: 'ko', cards: true });
    // Invalid and expired are separate answers. A token exactly at its lifetime is refused as
    // expired, while one for the wrong provider, or one swept an hour and a millisecond after
    // expiry, is refused without being called expired.
    expect(tokens.verify(token, provider) !== undefined).toBe(valid);
    expect(tokens.expired(token, provider)).toBe(expired);
  });
});
