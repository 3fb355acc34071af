import { debugLog, errorText, type DebugLog } from './debugLog';

/**
 * The persistent store of strings, integers and booleans. Keys are the persisted format's
 * own names, stored as they are (no prefix). Integers and booleans are kept as their
 * decimal or "true"/"false" text; a value of the wrong shape reads as absent.
 */
export interface KeyValueStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

function parseInt64(text: string | undefined): number | undefined {
  if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

function parseBool(text: string | undefined): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

/** Shared typed layer over any string map, so the browser store and the test store agree. */
abstract class TextBackedStore implements KeyValueStore {
  protected abstract read(key: string): string | undefined;
  protected abstract write(key: string, value: string): void;
  protected abstract delete(key: string): void;

  getString(key: string): Promise<string | undefined> {
    return Promise.resolve(this.read(key));
  }
  getInt(key: string): Promise<number | undefined> {
    return Promise.resolve(parseInt64(this.read(key)));
  }
  getBool(key: string): Promise<boolean | undefined> {
    return Promise.resolve(parseBool(this.read(key)));
  }
  setString(key: string, value: string): Promise<void> {
    this.write(key, value);
    return Promise.resolve();
  }
  setInt(key: string, value: number): Promise<void> {
    this.write(key, String(Math.trunc(value)));
    return Promise.resolve();
  }
  setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value ? 'true' : 'false');
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.delete(key);
    return Promise.resolve();
  }
}

/**
 * `localStorage`. A store that is full or unavailable (private modes, blocked storage)
 * logs the failure and behaves as empty instead of crashing the caller.
 */
export class LocalStorageStore extends TextBackedStore {
  constructor(
    private readonly storage: () => Storage = () => window.localStorage,
    private readonly log: DebugLog = debugLog,
  ) {
    super();
  }

  protected read(key: string): string | undefined {
    try {
      return this.storage().getItem(key) ?? undefined;
    } catch (error) {
      this.log.log(`저장소 읽기 실패: ${errorText(error)}`);
      return undefined;
    }
  }
  protected write(key: string, value: string): void {
    try {
      this.storage().setItem(key, value);
    } catch (error) {
      this.log.log(`저장소 쓰기 실패: ${errorText(error)}`);
    }
  }
  protected delete(key: string): void {
    try {
      this.storage().removeItem(key);
    } catch (error) {
      this.log.log(`저장소 삭제 실패: ${errorText(error)}`);
    }
  }
}

/** In-memory store for tests and previews. */
export class MemoryKeyValueStore extends TextBackedStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected read(key: string): string | undefined {
    return this.values.get(key);
  }
  protected write(key: string, value: string): void {
    this.values.set(key, value);
  }
  protected delete(key: string): void {
    this.values.delete(key);
  }
}
