/**
 * The simulator against the app's own protocol translators: whatever the app builds must be
 * understood here, and whatever is sent from here must come out as the events the session
 * expects. A drift on either side shows up as a broken turn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../src/core/json.ts';
import type { VoiceEvent } from '../../src/conversation/voiceEvent.ts';
import { forSession, sessionInputSampleRate } from '../../src/conversation/voiceProtocol.ts';
import { frames, startHarness, TestClient, utterance, type Harness } from './voiceTestKit.ts';

/**
 * Replaced by each test with a harness for its own provider, and closed after each one.
 */
let harness: Harness;
afterEach(async () => {
  await harness.close();
});

describe.each(['grok', 'gemini'] as const)('the app speaking %s', (provider) => {
  it('gets through a turn with two tool calls, their results and the spoken answer', async () => {
    harness = await startHarness(provider);
    // Pace 0 sends the speech as fast as the socket takes it, so the test need not wait in real
    // time.
    await harness.control('settings', { pace: 0 });
    await harness.control('script', {
      turns: [
        {
          transcript: '서울 날씨 어때?',
          tools: [
            { name: 'get_weather', args: { location: '서울' } },
            { name: 'set_expression', args: { mood: 'happy' } },
          ],
          reply: '서울은 비가 와요.',
        },
      ],
    });
    const record = (
      await harness.api('POST', '/api/grok/ephemeral-token?device=phone&cards=true&lang=ko')
    ).json as JsonObject;
    // The token answer may already hold the session configuration, recognised by its tool routes;
    // otherwise it is fetched separately.
    const config =
      record.tool_routes != null
        ? record
        : ((await harness.api('GET', '/api/grok/session-config?device=phone&lang=ko'))
            .json as JsonObject);
    const protocol = forSession(record, config, (config.tools ?? []) as JsonValue[]);
    // For Grok the token travels as a WebSocket subprotocol; for Gemini the URL is used without
    // any.
    const client = await TestClient.open(
      record.ws_url as string,
      provider === 'grok' ? { protocols: [`xai-client-secret.${record.token as string}`] } : {},
    );
    const events: VoiceEvent[] = [];
    // Answered as the app answers: each tool-call event with its own batch of results.
    client.socket.on('message', (data: Buffer, isBinary) => {
      // Results go back per event, not per turn: Grok's two calls come as two events with a batch
      // each, Gemini's as one event holding both.
      for (const event of protocol.parse(isBinary ? new Uint8Array(data) : data.toString('utf8'))) {
        events.push(event);
        if (event.kind === 'toolCall') {
          const results = event.calls.map((call) => ({
            id: call.id,
            name: call.name,
            output: '{"ok":true}',
          }));
          for (const message of protocol.toolResultMessages(results)) client.send(message);
        }
      }
    });
    // Sent only after the listener is attached, so the ready event cannot slip by.
    for (const message of protocol.openingMessages()) client.send(message);
    await client.until(() => events.some((e) => e.kind === 'ready') || undefined);

    const rate = sessionInputSampleRate(record);
    for (const frame of frames(utterance(rate), rate)) client.send(protocol.audioMessage(frame));
    // The first responseDone is not enough. Grok closes the response that carried the tool calls
    // before any speech, so only one that follows audio ends the spoken answer.
    await client.until(
      () =>
        events.some(
          (e, i) => e.kind === 'responseDone' && events.slice(0, i).some((a) => a.kind === 'audio'),
        ) || undefined,
      10000,
    );

    // The turn's own events: resumption handles and the like may come between them.
    const turnKinds = new Set<string>([
      'ready',
      'speechStarted',
      'responseStarted',
      'toolCall',
      'responseDone',
      'error',
    ]);
    const kinds = events.map((e) => e.kind).filter((k) => turnKinds.has(k));
    // Grok wraps the tool calls in a response of their own, started and done, and then speaks in a
    // second one. Gemini shows a single tool call event and opens a response only for the answer.
    const expected =
      provider === 'grok'
        ? [
            'ready',
            'speechStarted',
            'responseStarted',
            'toolCall',
            'toolCall',
            'responseDone',
            'responseStarted',
            'responseDone',
          ]
        : ['ready', 'toolCall', 'responseStarted', 'responseDone'];
    expect(kinds).toEqual(expected);
    const said = (user: boolean) =>
      events.filter((e) => e.kind === 'transcript' && e.isUser === user).map((e) => e.text);
    // Both transcripts may come in several pieces, so they are joined before comparing.
    expect(said(true).join('')).toBe('서울 날씨 어때?');
    expect(said(false).join('')).toBe('서울은 비가 와요.');
    expect(events.filter((e) => e.kind === 'audio').every((e) => (e.audio?.length ?? 0) > 0)).toBe(
      true,
    );

    const seen = await harness.control('seen');
    expect(seen.sessions[0].offered_tools).toContain('get_weather');
    // The results must be recorded in the order of the scripted calls, across one batch or two.
    expect(seen.tool_results.map((r: { name: string }) => r.name)).toEqual([
      'get_weather',
      'set_expression',
    ]);
    // The simulator notes a reason here for each message it finds invalid, so an empty list means
    // that everything the app's protocol built was understood.
    expect(seen.sessions[0].client_errors).toEqual([]);
  });
});
