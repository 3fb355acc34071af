/**
 * The services' own SDKs as peers: their realtime clients must get through a turn with audio
 * and a tool call against the simulator, so it keeps speaking the real wire rather than only
 * what the app happens to send.
 */
import { GoogleGenAI, Modality, type LiveServerMessage, type Session } from '@google/genai';
import { connect } from 'node:net';
import OpenAI from 'openai';
import type { RealtimeServerEvent } from 'openai/resources/realtime/realtime';
import { OpenAIRealtimeWS } from 'openai/realtime/ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frames, startHarness, utterance, type Harness } from './voiceTestKit.ts';

// Turns with synthesized speech outlast the default five seconds on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * Each test starts its own harness and assigns it here; the helpers and afterEach rely on that
 * having happened.
 */
let harness: Harness;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Clients are closed before the simulator they talk to. Splicing empties the list while handing
  // out its entries, so the next test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await harness.close();
});

/**
 * One scripted turn shared by both tests: what the simulator claims to have heard, the tool it
 * calls and what it says afterwards. The assertions repeat these texts, so change them together.
 */
const UNLOCK = {
  transcript: '문 열어줘',
  tools: [{ name: 'unlock_doors', args: { which: 'all' } }],
  reply: '문을 열었어요.',
};

/**
 * Polls every 10 ms until the probe returns something other than undefined; false or null would
 * also end the wait. The probe runs before the deadline is checked, so a condition already met
 * returns without delay. The 10 second limit is below the test timeout, so a single stuck wait
 * fails with this error first.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function token(provider: 'grok' | 'gemini'): Promise<string> {
  const { json: record } = await harness.api(
    'POST',
    `/api/grok/ephemeral-token?device=phone&cards=true&lang=ko&prefer=${provider}`,
  );
  // Grok's record carries the token as a field, while Gemini's carries it as the "key" parameter
  // of its WebSocket address.
  return provider === 'grok'
    ? (record.token as string)
    : (new URL(record.ws_url as string).searchParams.get('key') ?? '');
}

describe('the openai realtime client against the Grok simulator', () => {
  it('runs a turn: session.update, audio, a tool call and its output, the spoken answer', async () => {
    harness = await startHarness('grok');
    // Settings and script are in place before the client connects, so the first utterance already
    // finds its scripted turn.
    await harness.control('settings', { pace: 0 });
    await harness.control('script', { turns: [UNLOCK] });
    const client = new OpenAI({
      apiKey: await token('grok'),
      baseURL: `${harness.http}/realtime/grok/v1`,
    });
    const rt = new OpenAIRealtimeWS(
      {
        model: 'grok-voice',
        // The SDK always asks for wss; the simulator speaks plain ws on loopback.
        options: { createConnection: (options) => connect(options as { port: number }) },
      },
      client,
    );
    // Terminate drops the socket without waiting for a closing handshake, so cleanup cannot hang
    // on the other side.
    cleanups.push(() => rt.socket.terminate());
    // Collected from before the socket opens. The waits below search the whole list, so an event
    // that arrives early is not missed.
    const events: RealtimeServerEvent[] = [];
    const errors: unknown[] = [];
    rt.on('event', (event) => events.push(event));
    rt.on('error', (error) => errors.push(error));
    rt.on('response.function_call_arguments.done', (call) => {
      // The output goes in first and response.create second: adding an item does not start an
      // answer by itself, and an answer requested earlier would not know the result.
      rt.send({
        type: 'conversation.item.create',
        item: { type: 'function_call_output', call_id: call.call_id, output: '{"ok":true}' },
      });
      rt.send({ type: 'response.create' });
    });
    await new Promise<void>((resolve, reject) => {
      rt.socket.once('open', () => resolve());
      // A refused connection fails the test at once instead of leaving it waiting for the timeout.
      rt.socket.once('error', reject);
    });
    // The SDK appends "/realtime" to the base address, so the simulator has to serve this longer
    // path.
    expect(rt.url.pathname).toBe('/realtime/grok/v1/realtime');

    rt.send({
      type: 'session.update',
      session: {
        type: 'realtime',
        instructions: '짧게 대답해.',
        audio: { input: { format: { type: 'audio/pcm', rate: 24000 } } },
        tools: [
          {
            type: 'function',
            name: 'unlock_doors',
            description: '문을 엽니다',
            parameters: { type: 'object', properties: { which: { type: 'string' } } },
          },
        ],
      },
    });
    // Audio waits for the acknowledgement, so the 24 kHz format and the tool are in force when the
    // first frame arrives.
    await until(() => events.find((e) => e.type === 'session.updated'));
    // No commit is sent, so the simulator itself has to detect that the utterance has ended.
    for (const frame of frames(utterance(24000), 24000))
      rt.send({ type: 'input_audio_buffer.append', audio: frame.toString('base64') });

    // The response that holds the tool call finishes with its own response.done. Asking for a
    // message item skips that one and waits for the spoken answer.
    const done = await until(() =>
      events.find(
        (e) =>
          e.type === 'response.done' && e.response.output?.some((item) => item.type === 'message'),
      ),
    );
    // The repeated type test narrows the event union for TypeScript; if it failed, the value would
    // be false and the comparison would fail too.
    expect(done.type === 'response.done' && done.response.status).toBe('completed');
    const call = events.find((e) => e.type === 'response.function_call_arguments.done');
    expect(call?.type === 'response.function_call_arguments.done' && call.name).toBe(
      'unlock_doors',
    );
    const audio = events.filter((e) => e.type === 'response.output_audio.delta');
    expect(audio.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    const seen = await harness.control('seen');
    // The client returned just a call_id with its output, so the name here shows that the
    // simulator matched the result to its own call.
    expect(seen.tool_results).toEqual([
      expect.objectContaining({ name: 'unlock_doors', output: '{"ok":true}' }),
    ]);
  });
});

describe('the @google/genai live client against the Gemini simulator', () => {
  // Connects with a freshly issued token and appends what arrives to the caller's array. Without a
  // handle, the empty sessionResumption object still asks for handles but starts a new
  // conversation.
  async function open(
    messages: LiveServerMessage[],
    handle?: string,
  ): Promise<{ session: Session; closed: () => CloseEvent | undefined }> {
    const ai = new GoogleGenAI({
      apiKey: await token('gemini'),
      httpOptions: { baseUrl: `${harness.http}/realtime/gemini` },
    });
    let closed: CloseEvent | undefined;
    const session = await ai.live.connect({
      model: 'pibo-live-sim',
      config: {
        responseModalities: [Modality.AUDIO],
        systemInstruction: '짧게 대답해.',
        tools: [{ functionDeclarations: [{ name: 'unlock_doors', description: '문을 엽니다' }] }],
        inputAudioTranscription: {},
        outputAudioTranscription: {},
        sessionResumption: handle ? { handle } : {},
        contextWindowCompression: { slidingWindow: {} },
      },
      callbacks: {
        onmessage: (message) => {
          messages.push(message);
          // The callback uses the session that connect is still producing, so a tool call arriving
          // before the await resolved would throw. None can: the tool call answers audio, which is
          // sent after open has returned.
          if (message.toolCall) {
            session.sendToolResponse({
              functionResponses: (message.toolCall.functionCalls ?? []).map((call) => ({
                id: call.id,
                name: call.name,
                response: { ok: true },
              })),
            });
          }
        },
        onclose: (event) => {
          closed = event;
        },
      },
    });
    cleanups.push(() => session.close());
    return { session, closed: () => closed };
  }

  it('runs a turn with audio and a tool call, then resumes the conversation with its handle', async () => {
    harness = await startHarness('gemini');
    await harness.control('settings', { pace: 0 });
    await harness.control('script', { turns: [UNLOCK] });
    const messages: LiveServerMessage[] = [];
    const { session } = await open(messages);
    for (const frame of frames(utterance(16000), 16000))
      session.sendRealtimeInput({
        audio: { data: frame.toString('base64'), mimeType: 'audio/pcm;rate=16000' },
      });
    // Once the turn is complete, its messages are all in the array and the checks below need no
    // further waiting.
    await until(() => messages.find((m) => m.serverContent?.turnComplete));
    expect(messages.find((m) => m.toolCall)?.toolCall?.functionCalls?.[0]?.args).toEqual({
      which: 'all',
    });
    expect(messages.some((m) => m.serverContent?.modelTurn?.parts?.[0]?.inlineData?.data)).toBe(
      true,
    );
    // The transcript may arrive in several pieces, so the pieces are joined before comparing;
    // where they are cut does not matter.
    const spoken = messages.map((m) => m.serverContent?.outputTranscription?.text ?? '').join('');
    expect(spoken).toBe('문을 열었어요.');

    // The service announces the end; the client resumes with the newest handle it holds.
    await harness.control('fault', { kind: 'goaway', when: 'now', timeLeftMs: 5000 });
    const goAway = await until(() => messages.find((m) => m.goAway)?.goAway);
    // The 5000 ms given to the fault come back as a duration in text form.
    expect(goAway.timeLeft).toBe('5s');
    // Updates not marked resumable are skipped, and the last one left holds the newest handle.
    const handle = messages
      .map((m) => m.sessionResumptionUpdate)
      .filter((update) => update?.resumable)
      .at(-1)?.newHandle;
    expect(handle).toEqual(expect.any(String));
    // The second connection's messages are not examined; what counts is how the simulator records
    // the session.
    await open([], handle);
    const seen = await harness.control('seen');
    const [first, second] = seen.sessions;
    expect(second).toMatchObject({ resumed: true, conversation_id: first.conversation_id });
    // The resumed session starts with the earlier exchange in order, the user's line and then the
    // answer. The tool call does not appear as a line of its own.
    expect(second.history.map((line: { text: string }) => line.text)).toEqual([
      '문 열어줘',
      '문을 열었어요.',
    ]);
  });
});
