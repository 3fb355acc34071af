/** What every route of the devserver shares. */
import type { AccountStore } from './accounts';
import type { Faults } from './faults';
import type { PublicOrigin } from './httpKit';
import type { SignInFlow } from './signIn';
import type { VoiceService } from './voiceMount';
import type { WatchCodes } from './watch';

export interface SeenRequest {
  at: number;
  method: string;
  path: string;
  account?: string;
  body?: unknown;
  status?: number;
}

export interface DevServerContext {
  store: AccountStore;
  signIn: SignInFlow;
  watch: WatchCodes;
  voice: VoiceService;
  faults: Faults;
  /** The last backend requests, oldest first (bodies of sign-in calls left out). */
  seen: SeenRequest[];
  /** A fixed app origin, when one was configured. */
  appOrigin: string | undefined;
  /** Whether accounts made by the sign-in page are operators. */
  operator: boolean;
  now: () => number;
  /** The public origin of a request (forwarded host and proto). */
  originOf(req: import('node:http').IncomingMessage): PublicOrigin;
}

// Browser tests run side by side and each filters by its own account, so keep plenty.
export const SEEN_LIMIT = 2000;

export function remember(context: DevServerContext, entry: SeenRequest): void {
  context.seen.push(entry);
  if (context.seen.length > SEEN_LIMIT) context.seen.splice(0, context.seen.length - SEEN_LIMIT);
}
