/**
 * Remembers, for this tab only, that onboarding stopped at the vehicle and key step: a
 * reload (the Tesla app and the browser often reload a page that went to the background)
 * comes back to that step instead of skipping it. A fresh start of the app skips it, as a
 * stored session always did.
 */
const KEY = 'orvane_pairing_step';

function session(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    // Storage can be refused outright (privacy settings); the step is then not kept.
    return undefined;
  }
}

export const pairingResume = {
  isPending(): boolean {
    try {
      return session()?.getItem(KEY) === '1';
    } catch {
      return false;
    }
  },
  set(pending: boolean): void {
    try {
      if (pending) session()?.setItem(KEY, '1');
      else session()?.removeItem(KEY);
    } catch {
      // a full or refused store only loses the resume
    }
  },
};
