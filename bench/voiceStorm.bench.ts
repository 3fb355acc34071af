/**
 * A runaway or hostile voice service, through the real wire protocols into one session:
 * a storm of tool calls against a slow backend, arguments nested thousands deep, a 50 MB
 * transcript message and a stream of near-limit transcript pieces. Prints the most
 * requests that were in flight together and the heap once the storm has passed.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The app's build names these; the test fakes read them through the platform module.
Object.assign(globalThis, { __APP_VERSION__: 'bench', __APP_BUILD__: '0' });
const { GrokSession } = await import('../src/conversation/grokSession');
const { FakeSessionAudio, FakeSocketOpener } = await import('../src/conversation/grokSessionFakes');
const { MAX_MESSAGE_CHARS } = await import('../src/conversation/voiceLimits');
const { fakeApi, jsonResponse, TEST_BACKEND } = await import('../src/testing/fakes');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const CALL_EVENTS = 10_000;
const ROUTE_DELAY_MS = 50;

const routes = {
  honk: ['POST', '/api/vehicle/honk', []],
  unlock_doors: ['POST', '/api/vehicle/unlock', []],
  get_weather: ['POST', '/api/tools/weather', ['city']],
  show_place_list: ['POST', '/api/tools/places', ['query']],
  set_mood: ['UI'],
};
const names = Object.keys(routes);

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

async function settle(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

async function storm(provider: 'grok' | 'gemini'): Promise<void> {
  const { api, http, platform } = fakeApi();
  let inFlight = 0;
  let peakRequests = 0;
  http.respond = async (request) => {
    const path = request.url.slice(TEST_BACKEND.length);
    if (path.startsWith('/api/grok/ephemeral-token')) {
      return jsonResponse(200, {
        provider,
        token: 'tok',
        ws_url: 'wss://voice.test/realtime',
        audio: { input_sample_rate: 16000 },
        tool_routes: routes,
        tools: [],
        setup: { setup: { model: 'models/x' } },
      });
    }
    inFlight++;
    peakRequests = Math.max(peakRequests, inFlight);
    await settle(ROUTE_DELAY_MS);
    inFlight--;
    return jsonResponse(200, { result: { ok: true }, card: { type: 'weather', code: 61 } });
  };
  const sockets = new FakeSocketOpener();
  const session = new GrokSession(api, 'ko', true, {
    audio: new FakeSessionAudio(),
    openSocket: sockets.open,
    log: platform.log,
    location: null,
    usageBeacon: null,
    pageLifecycle: null,
  });
  await session.start();
  const socket = sockets.last!;
  const listener = (socket as unknown as { listener: { onMessage(data: string): void } }).listener;
  const sendText = (text: string) => listener.onMessage(text);
  const send = (message: unknown) => sendText(JSON.stringify(message));
  send(provider === 'grok' ? { type: 'session.updated' } : { setupComplete: {} });

  const before = heapMb();
  const deep = `${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}`;
  for (let i = 0; i < CALL_EVENTS; i++) {
    const name = names[i % names.length]!;
    const args =
      i % 97 === 0 ? deep : JSON.stringify({ city: '서울', query: '카페', mood: 'love' });
    if (provider === 'grok') {
      const response = `resp_${Math.floor(i / 4)}`;
      send({
        type: 'response.function_call_arguments.done',
        response_id: response,
        call_id: `call_${i}`,
        name,
        arguments: args,
      });
      if (i % 4 === 3)
        send({ type: 'response.done', response: { id: response, status: 'completed' } });
    } else {
      // Written as text: arguments this deep are past what JSON.stringify itself takes.
      sendText(
        `{"toolCall":{"functionCalls":[{"id":"call_${i}","name":"${name}","args":${args}}]}}`,
      );
    }
  }
  // One transcript message of 50 MB, and many just under the message limit.
  let huge = 'x'.repeat(50_000_000);
  const near = '가'.repeat(MAX_MESSAGE_CHARS - 200);
  if (provider === 'grok') {
    send({ type: 'response.output_audio_transcript.delta', delta: huge });
    for (let i = 0; i < 50; i++)
      send({ type: 'response.output_audio_transcript.delta', delta: near });
  } else {
    send({ serverContent: { outputTranscription: { text: huge } } });
    for (let i = 0; i < 50; i++) send({ serverContent: { inputTranscription: { text: near } } });
  }
  const duringMb = process.memoryUsage().heapUsed / 1e6;
  // The bench's own copy of the big text is not the session's to keep.
  huge = '';
  // Past every route's answer and the tools' own time limit.
  for (let waited = 0; waited < 30_000 && (session.tools.running || inFlight > 0); waited += 100) {
    await settle(100);
  }
  const after = heapMb();
  const answers = socket.sent.filter(
    (m) => m.includes('function_call_output') || m.includes('toolResponse'),
  ).length;
  console.log(
    `${provider}: ${CALL_EVENTS} call events → peak in flight: car ${session.tools.peak.car}, ` +
      `look-ups ${session.tools.peak.lookups}, backend requests ${peakRequests}; ` +
      `answer messages ${answers}; transcript ${session.transcript.peek().length} chars; ` +
      `heap ${before.toFixed(1)} MB before, ${duringMb.toFixed(1)} MB during (uncollected), ` +
      `${after.toFixed(1)} MB after (${(after - before).toFixed(1)} MB grown); ` +
      `log lines ${platform.log.lines.length}`,
  );
  await session.dispose();
}

export default async function voiceStorm(): Promise<void> {
  await storm('grok');
  await storm('gemini');
}
