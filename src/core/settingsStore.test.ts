/*
 * Runs SettingsStore on in-memory stores with the clock fixed at NOW. Tests seed those stores
 * through one helper, call the settings, then check the returned value or the raw entries left
 * behind. Keys are spelled out as literals instead of taken from SettingKeys, so renaming a
 * persisted key, which would cut users off from their saved data, fails here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from '../platform/credentialStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { SettingsStore } from './settingsStore';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

/**
 * `values` fills the plain store and `token` the credential store. Without a token the credential
 * store stays empty, which is what makes apiToken look for a legacy plain one.
 */
function store(values: Record<string, string> = {}, token?: string) {
  const keyValue = new MemoryKeyValueStore(values);
  const credentials = new MemoryCredentialStore();
  if (token !== undefined) credentials.values.set('api_token', token);
  const settings = new SettingsStore(keyValue, credentials, 'https://default.example', () => NOW);
  return { settings, keyValue, credentials };
}

describe('SettingsStore', () => {
  it.each([
    ['  abc  ', 'abc', true],
    ['   ', '', false],
    [undefined, '', false],
  ])('token %j reads as %j (signed in: %s)', async (stored, token, signedIn) => {
    const { settings } = store({}, stored);
    expect(await settings.apiToken()).toBe(token);
    expect(await settings.isSignedIn()).toBe(signedIn);
  });

  it.each([
    [undefined, 'https://default.example'],
    ['', 'https://default.example'],
    ['   ', 'https://default.example'],
    [' https://other.example ', 'https://other.example'],
  ])('backend_url %j gives %j', async (stored, expected) => {
    const { settings } = store(stored === undefined ? {} : { backend_url: stored });
    expect(await settings.backendUrl()).toBe(expected);
  });

  it('moves a legacy plain token into the credential store and removes it', async () => {
    const { settings, keyValue, credentials } = store({ api_token: ' legacy ' });
    expect(await settings.apiToken()).toBe('legacy');
    // The move copies the text as it was; only the returned value is trimmed.
    expect(credentials.values.get('api_token')).toBe(' legacy ');
    expect(keyValue.values.has('api_token')).toBe(false);
  });

  it('prefers the protected token over a leftover plain one', async () => {
    const { settings, keyValue } = store({ api_token: 'old' }, 'new');
    expect(await settings.apiToken()).toBe('new');
    // A token in the credential store ends the lookup, so the plain store is neither read nor
    // cleaned here.
    expect(keyValue.values.get('api_token')).toBe('old');
  });

  it('saveSession keeps the stored e-mail when none is given', async () => {
    const { settings, keyValue, credentials } = store({ tesla_email: 'a@b.c' });
    await settings.saveSession('tok', undefined, 'VIN1');
    expect(credentials.values.get('api_token')).toBe('tok');
    expect(keyValue.values.get('tesla_email')).toBe('a@b.c');
    expect(keyValue.values.get('tesla_vin')).toBe('VIN1');
    expect(keyValue.values.has('api_token')).toBe(false);
  });

  it('clearSession removes the account keys and keeps choices and counters', async () => {
    const kept = {
      pibo_mode: 'true',
      pibo_lang: 'en',
      credit_saver: 'true',
      first_run_at: '1',
      success_count: '12',
      review_asked_at: '2',
    };
    const { settings, keyValue, credentials } = store(
      { ...kept, api_token: 'legacy', tesla_email: 'a@b.c', tesla_vin: 'V' },
      'tok',
    );
    // The plain token has to go too: if it stayed, the next apiToken call would move it back and
    // the user would be signed in again.
    await settings.clearSession();
    expect(credentials.values.size).toBe(0);
    expect(Object.fromEntries(keyValue.values)).toEqual(kept);
  });

  it('markInstalled keeps the first value', async () => {
    const { settings, keyValue } = store();
    await settings.markInstalled();
    expect(keyValue.values.get('first_run_at')).toBe(String(NOW));
    // A value unlike NOW shows that the second call writes nothing; overwriting it would restart
    // the three-day wait before a review request.
    keyValue.values.set('first_run_at', '5');
    await settings.markInstalled();
    expect(keyValue.values.get('first_run_at')).toBe('5');
  });

  it('recordSuccess counts from zero', async () => {
    const { settings, keyValue } = store();
    await settings.recordSuccess();
    await settings.recordSuccess();
    expect(keyValue.values.get('success_count')).toBe('2');
  });

  // Ages count in whole days, rounded down: 3 * DAY - HOUR is 71 hours, so 2 days, and still too
  // early. The limits themselves pass: 10 successes, 3 days since the first run, 120 days since
  // the last request.
  it.each([
    ['9 successes never ask', 9, 30 * DAY, undefined, false],
    ['10 successes, first run 2 days 23 hours ago', 10, 3 * DAY - HOUR, undefined, false],
    ['10 successes at 3 whole days', 10, 3 * DAY, undefined, true],
    ['no first run recorded', 10, undefined, undefined, false],
    ['asked 119 days ago', 10, 400 * DAY, 119 * DAY, false],
    ['asked 120 days ago', 10, 400 * DAY, 120 * DAY, true],
  ])('review rule: %s', async (_name, successes, sinceFirstRun, sinceAsked, expected) => {
    const values: Record<string, string> = { success_count: String(successes) };
    // An undefined age leaves its key out, which tests the absent case and not a zero time.
    if (sinceFirstRun !== undefined) values['first_run_at'] = String(NOW - sinceFirstRun);
    if (sinceAsked !== undefined) values['review_asked_at'] = String(NOW - sinceAsked);
    expect(await store(values).settings.shouldAskForReview()).toBe(expected);
  });

  it('reads choices with their defaults', async () => {
    const { settings } = store();
    expect(await settings.piboMode()).toBe(false);
    expect(await settings.creditSaver()).toBe(false);
    expect(await settings.piboLang()).toBe('');
    expect(await settings.vin()).toBeUndefined();
    await settings.setPiboLang(' en ');
    // The language code comes back with its spaces, unlike the token and the backend URL, which
    // are trimmed on reading.
    expect(await settings.piboLang()).toBe(' en ');
  });
});
