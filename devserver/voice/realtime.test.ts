/* eslint-disable @typescript-eslint/no-explicit-any -- wire messages are free-form JSON */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { frames, startHarness, TestClient, utterance, type Harness } from './voiceTestKit.ts';

/**
 * Shared by the helpers and the cleanup hook, so a test must assign it before it calls grokSession
 * or geminiSession.
 */
let harness: Harness;
/**
 * Sockets to cut after the test. A test that opens a client without the helpers has to add it here
 * itself.
 */
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing its content over, so the next test starts without old
  // clients. The sockets are cut before the harness is closed.
  for (const client of clients.splice(0)) client.socket.terminate();
  await harness.close();
});

/**
 * Fetches a token record over the API, then opens the socket with the token as a subprotocol. It
 * sends no session.update, so a test that wants instructions or tools set has to send its own.
 */
async function grokSession(cards = true) {
  const { json: record } = await harness.api(
    'POST',
    `/api/grok/ephemeral-token?device=phone&cards=${cards}&lang=ko&prefer=grok`,
  );
  const client = await TestClient.open(record.ws_url, {
    protocols: [`xai-client-secret.${record.token}`],
  });
  clients.push(client);
  return { record, client };
}

/**
 * Unlike grokSession, this sends the setup that came with the record and returns once
 * setupComplete has arrived. The key is part of ws_url, so no subprotocol is passed. With `cards`
 * false the record offers fewer tools; show_photo, for one, is missing.
 */
async function geminiSession(cards = true) {
  const { json: record } = await harness.api(
    'POST',
    `/api/grok/ephemeral-token?device=phone&cards=${cards}&lang=ko&prefer=gemini`,
  );
  const client = await TestClient.open(record.ws_url);
  clients.push(client);
  client.send(record.setup);
  await client.untilMessage((m) => m.setupComplete !== undefined);
  return { record, client };
}

/**
 * Queues the whole utterance at once without waiting between frames. It returns before the server
 * has answered, so callers wait for the message they need.
 */
function speakGrok(client: TestClient, speechMs = 400) {
  for (const frame of frames(utterance(24000, speechMs), 24000)) {
    client.send({ type: 'input_audio_buffer.append', audio: frame.toString('base64') });
  }
}

/**
 * The same as speakGrok at 16 kHz, the rate that the mimeType has to state as well.
 */
function speakGemini(client: TestClient, speechMs = 400) {
  for (const frame of frames(utterance(16000, speechMs), 16000)) {
    client.send({
      realtimeInput: {
        audio: { mimeType: 'audio/pcm;rate=16000', data: frame.toString('base64') },
      },
    });
  }
}

/**
 * Counts decoded bytes of spoken audio in the messages of either provider; messages without audio
 * add nothing. For Gemini it looks at the first part of a model turn.
 */
const audioBytes = (messages: any[]) =>
  messages.reduce((sum, m) => {
    const grok = m.type === 'response.output_audio.delta' ? m.delta : undefined;
    const gemini = m.serverContent?.modelTurn?.parts?.[0]?.inlineData?.data;
    const data = grok ?? gemini;
    return data ? sum + Buffer.from(data, 'base64').length : sum;
  }, 0);

describe('opening handshake', () => {
  it('accepts the Grok token as a subprotocol and answers with that same subprotocol', async () => {
    harness = await startHarness('grok');
    const { record, client } = await grokSession();
    expect(client.socket.protocol).toBe(`xai-client-secret.${record.token}`);
    await client.untilMessage((m) => m.type === 'conversation.created');
    client.send({
      type: 'session.update',
      session: { instructions: 'x', tools: [{ type: 'function', name: 'honk' }] },
    });
    const updated = await client.untilMessage((m) => m.type === 'session.updated');
    // Getting the text back in session.updated shows that the update was applied and not merely
    // acknowledged.
    expect(updated.session.instructions).toBe('x');
  });

  it('accepts the Grok token as a bearer header', async () => {
    harness = await startHarness('grok');
    const { json: record } = await harness.api(
      'POST',
      '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko',
    );
    // No subprotocol is offered this time, so the header is the sole place the token appears.
    const client = await TestClient.open(record.ws_url, {
      headers: { Authorization: `Bearer ${record.token}` },
    });
    clients.push(client);
    await client.untilMessage((m) => m.type === 'conversation.created');
  });

  // Each row holds a name, a function that builds the address from the token record and the
  // harness, and the expected outcome as text. The outcome is 'HTTP' with a status when the
  // handshake itself is refused, or a close code with its reason when the socket opens first.
  it.each([
    ['no token', (_r: any, h: Harness) => `${h.ws}/realtime/grok`, 'HTTP 401'],
    [
      'a Gemini token on the Grok endpoint',
      (r: any, h: Harness) =>
        `${h.ws}/realtime/grok?key=${new URL(r.ws_url).searchParams.get('key')}`,
      'HTTP 401',
    ],
    // Gemini takes the socket and refuses the key in the close frame, as the service does.
    [
      'a made-up Gemini key',
      (_r: any, h: Harness) => `${h.ws}/realtime/gemini?key=${'x'.repeat(32)}`,
      '1007 API key not valid. Please pass a valid API key.',
    ],
    [
      'no Gemini key',
      (_r: any, h: Harness) => `${h.ws}/realtime/gemini`,
      '1007 API key not valid. Please pass a valid API key.',
    ],
  ])('refuses %s: %s', async (_what, address, refusal) => {
    // The harness runs as gemini so that the record holds a genuine Gemini key, which the second
    // row then tries on the Grok endpoint.
    harness = await startHarness('gemini');
    const { json: record } = await harness.api(
      'POST',
      '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko',
    );
    // Both ways of being refused end in one string. Whichever event comes first settles the
    // promise, and later calls to resolve have no effect.
    const answer = await new Promise<string>((resolve) => {
      const socket = new WebSocket(address(record, harness));
      socket.on('unexpected-response', (_req: unknown, res: { statusCode: number }) =>
        resolve(`HTTP ${res.statusCode}`),
      );
      socket.on('close', (code, reason) => resolve(`${code} ${reason.toString()}`));
      // An EventEmitter throws when an 'error' event has no listener, so this empty one has to
      // stay. The outcome is taken from the two other events.
      socket.on('error', () => undefined);
    });
    expect(answer).toBe(refusal);
    // The counter covers both kinds of refusal, including the Gemini ones where the socket was
    // opened before it was closed.
    expect((await harness.control('seen')).rejected_upgrades).toBe(1);
  });

  it('answers the Gemini setup with setupComplete and records the offered tools', async () => {
    harness = await startHarness('gemini');
    await geminiSession(false);
    const seen = await harness.control('seen');
    const offered: string[] = seen.sessions[0].offered_tools;
    expect(offered).toContain('get_weather');
    // The session was opened with cards off, so the weather tool remains while the photo card is
    // gone.
    expect(offered).not.toContain('show_photo');
  });
});

describe('a turn', () => {
  it('Grok: hears the utterance, calls the tool, waits for its result, then speaks', async () => {
    harness = await startHarness('grok');
    await harness.control('settings', { pace: 0 });
    await harness.control('script', {
      turns: [
        { transcript: '문 열어줘', tools: [{ name: 'unlock_doors' }], reply: '문을 열었어요.' },
      ],
    });
    const { client } = await grokSession();
    speakGrok(client);
    const call = await client.untilMessage(
      (m) => m.type === 'response.function_call_arguments.done',
    );
    expect(call.name).toBe('unlock_doors');
    expect(JSON.parse(call.arguments)).toEqual({});
    await client.untilMessage((m) => m.type === 'response.done');
    // The whole list is compared, so a missing, extra or swapped event fails the test. The first
    // response ends right after the tool call, before any result has been sent.
    expect(client.summary()).toEqual([
      'conversation.created',
      'input_audio_buffer.speech_started',
      'input_audio_buffer.speech_stopped',
      'input_audio_buffer.committed',
      'conversation.item.input_audio_transcription.completed',
      'response.created',
      'response.output_item.added',
      'response.function_call_arguments.delta',
      'response.function_call_arguments.done',
      'response.done',
    ]);
    // Speech while the tool runs is heard but neither cancels the turn nor starts another.
    speakGrok(client);
    // One speech_stopped belongs to the opening utterance, and the second shows that the speech
    // during the tool call was heard.
    await client.until(
      (c) =>
        c.messages.filter((m) => m.type === 'input_audio_buffer.speech_stopped').length === 2 ||
        undefined,
    );
    // Nothing is spoken until the result and response.create arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // client.messages goes back to the opening of the connection, so zero bytes here also shows
    // that the first response carried no audio.
    expect(audioBytes(client.messages)).toBe(0);

    // The result is matched to its call by call_id. The response.create that follows asks for the
    // spoken answer.
    client.send({
      type: 'conversation.item.create',
      item: { type: 'function_call_output', call_id: call.call_id, output: '{"ok":true}' },
    });
    client.send({ type: 'response.create' });
    // The first response.done closed the tool call, so the spoken answer is over at the second
    // one.
    await client.until(
      (c) => c.messages.filter((m) => m.type === 'response.done').length === 2 || undefined,
      10000,
    );
    const transcript = client.messages
      .filter((m) => m.type === 'response.output_audio_transcript.delta')
      .map((m) => m.delta)
      .join('');
    expect(transcript).toBe('문을 열었어요.');
    const bytes = audioBytes(client.messages);
    // 16-bit samples at 24 kHz take 48000 bytes a second, so this asks for more than 0.3 seconds
    // of speech, or 14400 bytes.
    expect(bytes).toBeGreaterThan(24000 * 2 * 0.3);
    // An odd count would mean that a 16-bit sample had been cut in half.
    expect(bytes % 2).toBe(0);
    const deltas = client.messages.filter((m) => m.type === 'response.output_audio.delta');
    // 1920 bytes are 960 samples, or 40 ms at 24 kHz. Taking the largest delta leaves room for a
    // shorter one at the end.
    expect(Math.max(...deltas.map((m) => Buffer.from(m.delta, 'base64').length))).toBe(1920);

    const seen = await harness.control('seen');
    // Two utterances but a single turn: what was said while the tool ran started nothing new.
    expect(seen.sessions[0]).toMatchObject({ utterances: 2, turns_started: 1, turns_completed: 1 });
    // speakGrok passes 400 ms explicitly while this call relies on utterance's own default. The
    // sum holds as long as both give the same length, so change them together.
    expect(seen.sessions[0].audio_bytes).toBe(2 * utterance(24000).length);
    expect(seen.tool_results).toEqual([
      { call_id: call.call_id, name: 'unlock_doors', output: '{"ok":true}' },
    ]);
  });

  it('ends a turn whose tool results never come, so the app does not wait in thinking', async () => {
    harness = await startHarness('gemini');
    // A short tool wait makes the service give up soon. No toolResponse is sent in this test, so
    // the turn can end in no other way.
    await harness.control('settings', { pace: 0, toolWaitMs: 200 });
    await harness.control('script', {
      turns: [{ transcript: '경적 울려줘', tools: [{ name: 'honk' }], reply: '울렸어요.' }],
    });
    const { client } = await geminiSession();
    speakGemini(client);
    await client.untilMessage((m) => m.toolCall !== undefined);
    await client.untilMessage((m) => m.serverContent?.turnComplete === true, 5000);
    // The script does have a reply, but without the tool result it must not be spoken.
    expect(audioBytes(client.messages)).toBe(0);
  });

  it('Gemini: the same turn in its own messages, going on once every result is in', async () => {
    harness = await startHarness('gemini');
    await harness.control('settings', { pace: 0 });
    await harness.control('script', {
      turns: [
        {
          transcript: '내 차 찾아줘',
          tools: [{ name: 'honk' }, { name: 'flash', args: { times: 2 } }],
          reply: '경적을 울렸어요.',
        },
      ],
    });
    const { client } = await geminiSession();
    speakGemini(client);
    const { toolCall } = await client.untilMessage((m) => m.toolCall !== undefined);
    // Both calls come in one toolCall message, in script order. A scripted tool without args is
    // sent with an empty object.
    expect(toolCall.functionCalls.map((c: any) => [c.name, c.args])).toEqual([
      ['honk', {}],
      ['flash', { times: 2 }],
    ]);
    // The transcription may arrive in several pieces, so they are joined before comparing.
    const heard = client.messages
      .filter((m) => m.serverContent?.inputTranscription)
      .map((m) => m.serverContent.inputTranscription.text)
      .join('');
    expect(heard).toBe('내 차 찾아줘');

    const [first, second] = toolCall.functionCalls;
    // Just the first of the two calls is answered here. The silence after the pause below shows
    // that the turn still waits for the other one.
    client.send({
      toolResponse: { functionResponses: [{ id: first.id, name: 'honk', response: { ok: true } }] },
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(audioBytes(client.messages)).toBe(0);
    client.send({
      toolResponse: {
        functionResponses: [{ id: second.id, name: 'flash', response: { result: 'ok' } }],
      },
    });
    await client.untilMessage((m) => m.serverContent?.turnComplete === true, 10000);
    expect(audioBytes(client.messages)).toBeGreaterThan(0);
    const spoken = client.messages
      .filter((m) => m.serverContent?.outputTranscription)
      .map((m) => m.serverContent.outputTranscription.text)
      .join('');
    expect(spoken).toBe('경적을 울렸어요.');
    const seen = await harness.control('seen');
    // The results are recorded in the order in which they were sent.
    expect(seen.tool_results.map((r: any) => r.name)).toEqual(['honk', 'flash']);
  });

  it('plays the default script when nothing is scripted, leaving out tools the session did not offer', async () => {
    harness = await startHarness('gemini');
    await harness.control('settings', { pace: 0 });
    const { client } = await geminiSession(false);
    // The first default turn only shows a mood card, which the credit saver leaves out.
    speakGemini(client);
    await client.untilMessage((m) => m.serverContent?.turnComplete === true, 10000);
    expect(client.messages.some((m) => m.toolCall)).toBe(false);
    // The second one asks for the weather, which is still offered.
    speakGemini(client);
    const { toolCall } = await client.untilMessage((m) => m.toolCall !== undefined);
    expect(toolCall.functionCalls[0].name).toBe('get_weather');
  });
});

describe('barge-in', () => {
  it('Grok: speech during the answer cancels it', async () => {
    harness = await startHarness('grok');
    // The first reply is long so that it is still being spoken when the second utterance arrives.
    // The second turn is there to show that the session goes on normally after the cancellation.
    await harness.control('script', {
      turns: [
        {
          transcript: '하나',
          tools: [],
          reply: '아주 긴 대답을 천천히 하고 있어요. 계속 말하는 중이에요. 아직 끝나지 않았어요.',
        },
        { transcript: '둘', tools: [], reply: '네.' },
      ],
    });
    const { client } = await grokSession();
    speakGrok(client);
    // Waiting for the first audio makes sure the next utterance falls into the answer and not
    // before it.
    await client.untilMessage((m) => m.type === 'response.output_audio.delta', 10000);
    speakGrok(client);
    const cancelled = await client.untilMessage(
      (m) => m.type === 'response.done' && m.response.status === 'cancelled',
    );
    const types = client.summary();
    // The last speech_started comes from the second utterance, and it has to precede the
    // response.done it causes.
    expect(types.lastIndexOf('input_audio_buffer.speech_started')).toBeLessThan(
      client.messages.indexOf(cancelled),
    );
    // The cancelled response sends nothing more; the next turn answers with its own response.
    await client.untilMessage(
      (m) => m.type === 'response.done' && m.response.status === 'completed',
      10000,
    );
    // The slice starts after the cancelled response.done itself. Streamed events name their
    // response in response_id, while response.done nests it as response.id, hence the two
    // spellings in the comparison.
    const afterCancel = client.messages.slice(client.messages.indexOf(cancelled) + 1);
    expect(afterCancel.filter((m) => m.response_id === cancelled.response.id)).toEqual([]);
    const seen = await harness.control('seen');
    expect(seen.sessions[0].interruptions).toBe(1);
  });

  it('Gemini: speech during the answer is answered with interrupted', async () => {
    harness = await startHarness('gemini');
    await harness.control('script', {
      turns: [
        {
          transcript: '하나',
          tools: [],
          reply: '아주 긴 대답을 천천히 하고 있어요. 계속 말하는 중이에요.',
        },
      ],
    });
    const { client } = await geminiSession();
    speakGemini(client);
    // As in the Grok test, the second utterance must wait until the model has begun to answer.
    await client.untilMessage((m) => m.serverContent?.modelTurn !== undefined, 10000);
    speakGemini(client);
    await client.untilMessage((m) => m.serverContent?.interrupted === true);
  });
});

describe('faults', () => {
  it('closes the next connections with the given code, as many times as asked', async () => {
    harness = await startHarness('grok');
    // With count 2 the fault should hit two connections and be used up, so a third one is opened
    // below to see that it is left alone.
    await harness.control('fault', { kind: 'close', code: 4001, afterMs: 30, count: 2 });
    const codes: (number | undefined)[] = [];
    for (let i = 0; i < 2; i++) {
      const { client } = await grokSession();
      await client.until((c) => c.closeCode !== undefined);
      codes.push(client.closeCode);
    }
    expect(codes).toEqual([4001, 4001]);
    const { client } = await grokSession();
    // The fault fires 30 ms after opening, so 100 ms is long enough for a leftover one to show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(client.closeCode).toBeUndefined();
  });

  it('drops the line without a close frame for 1006', async () => {
    harness = await startHarness('grok');
    await harness.control('fault', { kind: 'close', code: 1006, afterMs: 0 });
    const { client } = await grokSession();
    await client.until((c) => c.closeCode !== undefined);
    // 1006 is a reserved code that cannot be sent in a close frame. The client reports it when the
    // connection ends without one, so seeing it proves that no frame came.
    expect(client.closeCode).toBe(1006);
  });

  // Each row names a provider, a fault and a test for what the client should notice. `as const`
  // keeps the provider as a literal, so it can be handed to startHarness and compared below.
  it.each([
    [
      'grok',
      'error',
      (c: TestClient) => c.messages.find((m) => m.type === 'error' && m.error.message === 'boom'),
    ],
    // Gemini never sends an error message: the close frame carries it.
    [
      'gemini',
      'error',
      (c: TestClient) => (c.closeCode === 1011 && c.closeReason === 'boom') || undefined,
    ],
    ['grok', 'malformed', (c: TestClient) => c.raw.length > 0 || undefined],
    ['gemini', 'binary', (c: TestClient) => c.binary.length > 0 || undefined],
  ] as const)('%s: sends %s on an open connection', async (provider, kind, arrived) => {
    harness = await startHarness(provider);
    const { client } = provider === 'grok' ? await grokSession() : await geminiSession();
    const answer = await harness.control('fault', { kind, message: 'boom', when: 'now' });
    // The fault is aimed at connections that are already open, and the answer says how many it
    // reached: the single one opened above.
    expect(answer.sessions).toBe(1);
    await client.until(arrived);
  });

  it('refuses faults it cannot carry out', async () => {
    harness = await startHarness('grok');
    // An unknown kind, a close code that is reserved and may not appear in a close frame, and a
    // fault that would apply zero times.
    for (const body of [
      { kind: 'explode' },
      { kind: 'close', code: 1005 },
      { kind: 'close', count: 0 },
    ]) {
      const reply = await harness.service.handleControl('/dev/control/voice/fault', body);
      expect(reply?.status).toBe(400);
    }
  });
});

describe('bad client frames', () => {
  it('answers Grok frames it cannot read with an error event and stays open', async () => {
    harness = await startHarness('grok');
    const { client } = await grokSession();
    // Three different unreadable frames: text that is not JSON, a binary frame, and a well-formed
    // event whose audio is not base64. Each one must bring exactly one error.
    client.send('not json');
    client.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    client.send({ type: 'input_audio_buffer.append', audio: '***' });
    await client.until(
      (c) => c.messages.filter((m) => m.type === 'error').length === 3 || undefined,
    );
    // An empty session has no field to refuse, so the session.updated that follows shows the
    // connection still works after the errors.
    client.send({ type: 'session.update', session: {} });
    await client.untilMessage((m) => m.type === 'session.updated');
    const seen = await harness.control('seen');
    expect(seen.sessions[0].client_errors).toHaveLength(3);
  });

  it('closes a Gemini socket whose audio comes before the setup with 1007', async () => {
    harness = await startHarness('gemini');
    const { json: record } = await harness.api(
      'POST',
      '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko',
    );
    // The socket is opened by hand because geminiSession would send the setup straight away.
    const client = await TestClient.open(record.ws_url);
    clients.push(client);
    // The mimeType is the one speakGemini uses and the data is valid base64, so the order is all
    // that is wrong with this message.
    client.send({ realtimeInput: { audio: { mimeType: 'audio/pcm;rate=16000', data: 'AAAA' } } });
    await client.until((c) => c.closeCode !== undefined);
    expect([client.closeCode, client.closeReason]).toEqual([
      1007,
      'The setup message must come first.',
    ]);
  });

  it('closes a socket that sends an oversized frame with 1009', async () => {
    harness = await startHarness('grok');
    const { client } = await grokSession();
    // 307200 characters of valid base64, so the size is the one reason to refuse the frame. 1009
    // is the WebSocket code for a message that is too big.
    client.send({ type: 'input_audio_buffer.append', audio: 'A'.repeat(300 * 1024) });
    await client.until((c) => c.closeCode !== undefined);
    expect(client.closeCode).toBe(1009);
  });
});
