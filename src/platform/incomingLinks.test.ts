// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { BroadcastIncomingLinks, handOverLink, INCOMING_LINK_CHANNEL } from './incomingLinks';

// Each test its own channel name, so tests that overlap do not hear each other.
let name = INCOMING_LINK_CHANNEL;
let stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
});

/**
 * Plays one app tab with a channel of its own on the current `name`, so a test has to set `name`
 * first. `stop` is returned for a listener that ends its own listening and also queued for
 * `afterEach`, so it may run twice.
 */
function appTab(listener: (url: string) => boolean) {
  const links = new BroadcastIncomingLinks(() => new BroadcastChannel(name));
  const stop = links.subscribe(listener);
  stops.push(stop);
  return stop;
}

const handOver = (url: string, waitMs = 300) =>
  handOverLink(url, waitMs, new BroadcastChannel(name));

describe('handing a link to the app over a BroadcastChannel', () => {
  // Each entry in `answers` is one tab, and true means that it takes the link.
  it.each([
    ['taken by a tab, whose listening ends as it takes it', [true], 'taken'],
    ['left by every tab that heard it', [false, false], 'left'],
    ['taken by one of two tabs', [false, true], 'taken'],
    ['heard by no tab', [], 'unheard'],
  ] as const)('is %s', async (_case, answers, expected) => {
    name = `${INCOMING_LINK_CHANNEL}-${Math.random()}`;
    const heard: string[] = [];
    for (const answer of answers) {
      const stop = appTab((url) => {
        heard.push(url);
        if (answer) stop();
        return answer;
      });
    }
    await expect(handOver('https://app.example/auth/callback?code=C&state=S')).resolves.toBe(
      expected,
    );
    // One entry per tab: for [false, true] both listeners ran, and the refusal did not hide the
    // other's acceptance.
    expect(heard).toHaveLength(answers.length);
  });

  it('passes on the bare address an earlier callback page sends, without an answer', async () => {
    name = `${INCOMING_LINK_CHANNEL}-${Math.random()}`;
    const heard: string[] = [];
    // `push` returns the new length, so this listener accepts whatever it hears.
    appTab((url) => heard.push(url) > 0);
    const old = new BroadcastChannel(name);
    old.postMessage('https://app.example/auth/callback?code=C');
    old.close();
    // No answer comes back to wait for, so the test polls until the message has been delivered.
    await expect.poll(() => heard).toEqual(['https://app.example/auth/callback?code=C']);
  });
});
