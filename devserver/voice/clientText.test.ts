/* eslint-disable @typescript-eslint/no-explicit-any -- wire messages are free-form JSON */
/**
 * What the simulator does with the client's own text, as the services do: Grok message
 * items and Gemini client content go into the conversation and are answered when asked;
 * Gemini reports the driver's voice as it starts and sends the words while they are spoken;
 * a frozen line says nothing more.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  frames,
  openGemini,
  openGrok,
  pcm,
  startHarness,
  TestClient,
  type Harness,
} from './voiceTestKit.ts';

vi.setConfig({ testTimeout: 20_000 });

let harness: Harness;
const clients: TestClient[] = [];
afterEach(async () => {
  // `splice(0)` hands over all clients and empties the list for the next test. They are terminated
  // rather than closed, because a frozen line would not answer a closing handshake.
  for (const client of clients.splice(0)) client.socket.terminate();
  await harness.close();
});

/**
 * The pace and the script are set before the client connects, so the first turn already follows
 * them.
 */
async function open(provider: 'grok' | 'gemini', turns: unknown[]) {
  harness = await startHarness(provider);
  await harness.control('settings', { pace: 0 });
  await harness.control('script', { turns });
  const client = provider === 'grok' ? await openGrok(harness) : await openGemini(harness);
  clients.push(client);
  return client;
}

/**
 * Each test has a new harness and one client, so the first session is the one under test.
 */
const seen = async () => ((await harness.control('seen')) as any).sessions[0];
/**
 * The content type is a parameter of its own, so that a test can pair a role with the wrong one.
 */
const item = (role: string, type: string, text: string) => ({
  type: 'conversation.item.create',
  item: { type: 'message', role, content: [{ type, text }] },
});
/**
 * Recognises the end of a turn in either provider's wire format.
 */
const turnEnd = (m: any) => m.type === 'response.done' || m.serverContent?.turnComplete === true;

describe('Grok message items', () => {
  it('are taken into the conversation, and response.create answers the text without a transcript', async () => {
    const client = await open('grok', [{ transcript: '안 들림', reply: '이어서 말할게요.' }]);
    client.send(item('user', 'input_text', '오늘 어때?'));
    client.send(item('assistant', 'output_text', '맑아요.'));
    // The second added item is undefined until it arrives, so this waits for both items to be
    // confirmed before a response is requested.
    await client.until((c) => c.messages.filter((m) => m.type === 'conversation.item.added')[1]);
    const added = client.messages.filter((m) => m.type === 'conversation.item.added');
    expect(added[1].item).toMatchObject({ role: 'assistant', status: 'completed' });
    client.send({ type: 'response.create' });
    await client.untilMessage((m) => m.type === 'response.done');
    // The script does have a transcript, but a turn that answers text leaves it out, since the
    // driver said nothing.
    expect(client.summary()).not.toContain('conversation.item.input_audio_transcription.completed');
    const session = await seen();
    // The assistant's line is kept under the role `model`, the name the history uses for both
    // providers.
    expect(session.context_items).toEqual([
      { role: 'user', text: '오늘 어때?' },
      { role: 'model', text: '맑아요.' },
    ]);
    expect(session.text_turns).toBe(1);
    expect(session.history.at(-1)).toEqual({ role: 'model', text: '이어서 말할게요.' });
  });

  // The third column is the field the error must name: a user item needs input_text, an assistant
  // item output_text, and an unknown role is reported before its content matters.
  it.each([
    ['assistant', 'input_text', 'item.content[0].type'],
    ['user', 'output_text', 'item.content[0].type'],
    ['tool', 'input_text', 'item.role'],
  ])('a %s message with %s is refused and not kept', async (role, type, param) => {
    const client = await open('grok', []);
    client.send(item(role, type, '안녕'));
    const error = await client.untilMessage((m) => m.type === 'error');
    expect(error.error).toMatchObject({ type: 'invalid_request_error', param });
    expect((await seen()).context_items).toEqual([]);
    // Grok reports the bad item as an error and keeps the connection open, whereas the Gemini case
    // below is closed.
    expect(client.closeCode).toBeUndefined();
  });

  it('response.create with nothing new to answer is still ignored', async () => {
    const client = await open('grok', [{ transcript: '', reply: '네.' }]);
    // No text is waiting for an answer, so the request is only noted as ignored and the scripted
    // turn stays unplayed.
    client.send({ type: 'response.create' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(client.summary()).not.toContain('response.created');
  });
});

describe('Gemini client content', () => {
  it('is history until a turn completes it, which is answered at once', async () => {
    const client = await open('gemini', [{ transcript: '안 들림', reply: '이어서 말할게요.' }]);
    client.send({
      clientContent: {
        turns: [
          { role: 'user', parts: [{ text: '오늘 어때?' }] },
          { role: 'model', parts: [{ text: '맑아요.' }] },
        ],
        turnComplete: false,
      },
    });
    // Silence cannot be awaited as an event, so a fixed pause gives a wrong answer time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(client.messages.some((m) => m.serverContent)).toBe(false);
    // The completed turn is answered without a separate request, and the lines sent earlier stay
    // in the context ahead of this one.
    client.send({
      clientContent: { turns: [{ role: 'user', parts: [{ text: '이어서' }] }], turnComplete: true },
    });
    await client.untilMessage(turnEnd);
    expect(client.messages.some((m) => m.serverContent?.inputTranscription)).toBe(false);
    const session = await seen();
    expect(session.context_items.map((line: any) => line.text)).toEqual([
      '오늘 어때?',
      '맑아요.',
      '이어서',
    ]);
    expect(session.text_turns).toBe(1);
  });

  it('with a role other than user or model closes with 1007', async () => {
    const client = await open('gemini', []);
    client.send({ clientContent: { turns: [{ role: 'system', parts: [{ text: 'x' }] }] } });
    // The close code stays undefined while the socket is open, so this waits for the close itself.
    await client.until((c) => c.closeCode);
    expect(client.closeCode).toBe(1007);
  });
});

describe('Gemini while the driver speaks', () => {
  it('reports the voice as it starts and sends the words before the utterance ends', async () => {
    const client = await open('gemini', [
      { transcript: '오늘 날씨 어때 피보야', reply: '맑아요.' },
    ]);
    const send = (audio: Buffer) => {
      for (const frame of frames(audio, 16000)) {
        client.send({
          realtimeInput: {
            audio: { mimeType: 'audio/pcm;rate=16000', data: frame.toString('base64') },
          },
        });
      }
    };
    // A short silence, then 900 ms of sound with no silence after it, so the utterance stays open.
    // One word falls due per 250 ms heard: 900 / 250 gives 3, which is also the limit, since the
    // last of the four words is held back until the speech ends.
    send(Buffer.concat([pcm(100, 16000, 0), pcm(900, 16000)]));
    await client.until((c) => c.messages.filter((m) => m.serverContent?.inputTranscription)[2]);
    // Names each message by its first key, looking inside `serverContent` where there is one, so
    // the order of events can be compared.
    const summary = client.messages.map((m) => Object.keys(m.serverContent ?? m)[0]);
    // Still speaking: the start, then three of the four words, and no answer yet.
    expect(summary[summary.indexOf('voiceActivity') + 1]).toBe('inputTranscription');
    expect(client.messages.find((m) => m.voiceActivity)?.voiceActivity.voiceActivityType).toBe(
      'ACTIVITY_START',
    );
    expect(client.messages.some((m) => m.serverContent?.modelTurn)).toBe(false);
    // The trailing silence ends the utterance, which starts the turn.
    send(pcm(900, 16000, 0));
    await client.untilMessage(turnEnd);
    const words = client.messages
      .filter((m) => m.serverContent?.inputTranscription)
      .map((m) => m.serverContent.inputTranscription.text as string);
    // The turn skips the three words already sent and adds only the fourth, so the pieces join to
    // the transcript with nothing repeated.
    expect(words.join('')).toBe('오늘 날씨 어때 피보야');
    expect(client.messages.some((m) => m.voiceActivity?.voiceActivityType === 'ACTIVITY_END')).toBe(
      true,
    );
  });
});

describe('a frozen line', () => {
  it.each(['grok', 'gemini'] as const)(
    '%s: says nothing more and reads nothing',
    async (provider) => {
      const client = await open(provider, [{ transcript: '', reply: '네.' }]);
      await harness.control('fault', { kind: 'freeze', when: 'now' });
      // The fault applies on the simulator's next tick.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Counted after the pause, so anything sent before the freeze took hold is left out of the
      // comparison.
      const before = client.messages.length;
      // Asks for a turn on the dead line; whatever it would say is dropped before reaching the
      // socket.
      await harness.control('turn');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(client.summary().slice(before)).toEqual([]);
      // The record is read through the harness rather than the frozen socket, so it can still be
      // fetched.
      expect((await seen()).frozen).toBe(true);
    },
  );
});
