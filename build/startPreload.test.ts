/*
 * Executes the inline script's text in a separate VM context that holds only a fake `document` and
 * `localStorage`. The script reads the chunk lists and the stored hint from these and appends its
 * links to an array, which the tests inspect.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { START_PRELOAD_SCRIPT } from './startPreload';

const LISTS = {
  onboarding: ['/assets/onboarding.js', '/assets/shared.js'],
  home: ['/assets/home.js', '/assets/shared.js'],
  conversation: ['/assets/conversation.js'],
};

/** Runs the page's script against a stored hint; returns the links it added. */
function run(stored: Record<string, string>, screens = JSON.stringify(LISTS)) {
  const added: Record<string, string>[] = [];
  const document = {
    currentScript: { dataset: { screens } },
    // A plain object is enough, since the script only assigns properties to the link.
    createElement: () => ({}),
    head: { appendChild: (link: Record<string, string>) => added.push(link) },
  };
  // A missing key gives null, as in a browser; no list has that name, so the script falls back to
  // onboarding.
  const localStorage = { getItem: (key: string) => stored[key] ?? null };
  runInNewContext(START_PRELOAD_SCRIPT, { document, localStorage });
  return added;
}

describe('the start screen preload', () => {
  // `constructor` exists on every plain object through its prototype; the script's own-property
  // check is what sends it to onboarding.
  it.each([
    ['the hinted screen', 'conversation', LISTS.conversation],
    ['the hinted screen', 'home', LISTS.home],
    ['a first start: onboarding', undefined, LISTS.onboarding],
    ['a hint it does not know: onboarding', 'settings', LISTS.onboarding],
    ['an inherited name: onboarding', 'constructor', LISTS.onboarding],
  ])('fetches %s (%s)', (_what, hint, expected) => {
    const links = run(hint === undefined ? {} : { start_screen: hint });
    expect(links.map((link) => link.href)).toEqual(expected);
    expect(links[0]).toMatchObject({ rel: 'modulepreload', crossOrigin: '', fetchPriority: 'low' });
  });

  // `JSON.parse` throws inside the script's try block before any link is made.
  it('adds nothing and throws nothing when its lists are unreadable', () => {
    expect(run({ start_screen: 'home' }, '{not json')).toEqual([]);
  });
});
