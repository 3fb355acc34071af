import { CALLBACK_PATH, handOverLink, type HandOver } from '../platform/incomingLinks';

// Apart from the callback page's view: the entry script runs the hand-over at once, so the
// code leaves the address bar before the view's code has loaded.

/** Gives the message time to leave before the tab goes away. */
export const CLOSE_DELAY_MS = 150;

export function isCallbackPage(location: Pick<Location, 'pathname'>): boolean {
  return location.pathname === CALLBACK_PATH;
}

type CallbackWindow = Pick<Window, 'close' | 'setTimeout'> & {
  location: Pick<Location, 'href' | 'pathname'>;
  history: Pick<History, 'replaceState'>;
};

/** What the callback page knows once the hand-over is over. */
export interface CallbackOutcome {
  handOver: HandOver;
  /** The code to type into the app by hand, when no tab of the app heard the link. */
  code?: string;
}

/**
 * The sign-in came back to this page. It is not the app: it removes the code from the
 * address bar (and so from the history), hands the address to the app's tabs and, once a
 * tab took it, asks the browser to close this one.
 */
export async function handOverCallback(
  win: CallbackWindow = window,
  handOver: (link: string) => Promise<HandOver> = handOverLink,
): Promise<CallbackOutcome> {
  const link = win.location.href;
  win.history.replaceState(null, '', win.location.pathname);
  const outcome = await handOver(link);
  if (outcome === 'taken') {
    win.setTimeout(() => win.close(), CLOSE_DELAY_MS);
    return { handOver: outcome };
  }
  const code = new URL(link).searchParams.get('code');
  return outcome === 'unheard' && code !== null && code !== ''
    ? { handOver: outcome, code }
    : { handOver: outcome };
}
