import { signal } from '@preact/signals-core';
import { Component, lazy, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debugLog';
import { whenIdle } from './idle';
import type { ShownMessage } from './messageBar';
import { useValue } from './useValue';

export const DEFAULT_MESSAGE_MS = 4000;

/**
 * Short messages at the bottom of the screen. A new message replaces the one shown; the
 * host shows at most three lines of it.
 */
export class Messenger implements MessageSink {
  private nextId = 1;
  readonly current = signal<ShownMessage | undefined>(undefined);
  /** The least distance of a message's lower edge from the bottom of the screen, in px. */
  readonly lift = signal(0);

  show(text: string, durationMs: number = DEFAULT_MESSAGE_MS): void {
    this.current.value = { id: this.nextId++, text, durationMs };
  }

  /** Hides the message now shown, if any. */
  hide(): void {
    this.current.value = undefined;
  }

  keepClearBelow(px: number): void {
    this.lift.value = Math.max(0, Math.round(px));
  }
}

/**
 * The app-wide handle to the message host, so code outside any screen (the root switch)
 * can reach it. `current` is set while a host is mounted.
 */
export class MessengerKey {
  current: Messenger | undefined;
}

export const messengerKey = new MessengerKey();

/** What screens use to show messages. */
export interface MessageSink {
  show(text: string, durationMs?: number): void;
  hide(): void;
  /**
   * Keeps messages above the lowest `px` of the screen (0: the usual place), so they do
   * not cover a control that lies there.
   */
  keepClearBelow?(px: number): void;
}

/** Messages for the mounted host; shown with no host mounted, they are dropped. */
export const appMessages: MessageSink = {
  show: (text, durationMs) => messengerKey.current?.show(text, durationMs),
  hide: () => messengerKey.current?.hide(),
  keepClearBelow: (px) => messengerKey.current?.keepClearBelow(px),
};

const loadMessageBar = () => import('./messageBar');

/** Without the bar's code the app goes on; the next message tries to load it again. */
class BarBoundary extends Component<{ children: ReactNode; onFailed: () => void }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog.log(`메시지 표시 실패: ${errorText(error)}`);
    this.props.onFailed();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/**
 * The host of the messages. The bar's code is not part of the first script: it loads
 * while the page is idle, or with the first message should that come sooner.
 */
export function MessengerHost({ keyHolder = messengerKey }: { keyHolder?: MessengerKey }) {
  const messenger = useMemo(() => new Messenger(), []);
  useEffect(() => {
    keyHolder.current = messenger;
    return () => {
      if (keyHolder.current === messenger) keyHolder.current = undefined;
    };
  }, [keyHolder, messenger]);
  const message = useValue(messenger.current);
  const lift = useValue(messenger.lift);
  const [wanted, setWanted] = useState(false);
  // Which try at loading the bar this is, and the message that saw the last one fail.
  const [bar, setBar] = useState(() => ({ tries: 0, Bar: lazy(loadMessageBar) }));
  const [failedAt, setFailedAt] = useState<number>();
  if (failedAt !== undefined && message !== undefined && message.id !== failedAt) {
    setFailedAt(undefined);
    setBar((last) => ({ tries: last.tries + 1, Bar: lazy(loadMessageBar) }));
  }
  const { Bar: MessageBar } = bar;
  useEffect(
    () =>
      whenIdle(() => {
        loadMessageBar().then(
          () => setWanted(true),
          // Tried again with the first message.
          () => {},
        );
      }),
    [],
  );
  if (!wanted && message === undefined) return null;
  return (
    <BarBoundary key={bar.tries} onFailed={() => setFailedAt(messenger.current.peek()?.id ?? 0)}>
      <Suspense fallback={null}>
        <MessageBar
          message={message}
          lift={lift}
          onHide={(id) => {
            if (messenger.current.peek()?.id === id) messenger.hide();
          }}
        />
      </Suspense>
    </BarBoundary>
  );
}
