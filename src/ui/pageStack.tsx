import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { browserBackStack, type BackEntry, type BackStack } from './backStack';

export interface PageHandle {
  /** Closes this page (as the back arrow does). */
  close(): void;
  /** Resolves once the page is gone, whichever way it was closed. */
  readonly closed: Promise<void>;
}

interface PageNavigator {
  /** Shows a page over everything; the pages beneath stay alive. */
  push(content: ReactNode): PageHandle;
  /** Closes every page, top first (the root screen under them changed). */
  closeAll(): void;
}

interface OpenPage {
  id: number;
  content: ReactNode;
  handle: PageHandle;
}

const BackStackContext = createContext<BackStack | undefined>(undefined);
const NavigatorContext = createContext<PageNavigator | undefined>(undefined);
const CurrentPageContext = createContext<PageHandle | undefined>(undefined);

function useBackStack(): BackStack {
  return useContext(BackStackContext) ?? browserBackStack();
}

/**
 * Hosts the pages pushed over the root screen. Each push adds a browser history entry, so
 * the back gesture closes the top page.
 */
export function PageStack({ children, backStack }: { children: ReactNode; backStack?: BackStack }) {
  const stack = useMemo(() => backStack ?? browserBackStack(), [backStack]);
  const [pages, setPages] = useState<readonly OpenPage[]>([]);
  const nextId = useRef(1);

  const push = useCallback(
    (content: ReactNode): PageHandle => {
      const id = nextId.current++;
      let resolveClosed!: () => void;
      const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
      const remove = () => {
        setPages((open) => open.filter((page) => page.id !== id));
        resolveClosed();
      };
      const entry: BackEntry = stack.open(remove);
      const handle: PageHandle = {
        close: () => {
          entry.close();
          remove();
        },
        closed,
      };
      setPages((open) => [...open, { id, content, handle }]);
      return handle;
    },
    [stack],
  );

  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const closeAll = useCallback(() => {
    for (const page of [...pagesRef.current].reverse()) page.handle.close();
  }, []);

  const navigator = useMemo(() => ({ push, closeAll }), [push, closeAll]);
  const topId = pages.at(-1)?.id;

  return (
    <BackStackContext.Provider value={stack}>
      <NavigatorContext.Provider value={navigator}>
        <Box
          sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}
          inert={pages.length > 0}
          aria-hidden={pages.length > 0 || undefined}
        >
          {children}
        </Box>
        {pages.map((page) => (
          <CurrentPageContext.Provider key={page.id} value={page.handle}>
            <Box
              role="presentation"
              sx={{
                position: 'fixed',
                inset: 0,
                bgcolor: 'background.default',
                overflow: 'hidden',
              }}
              inert={page.id !== topId}
              aria-hidden={page.id !== topId || undefined}
            >
              {page.content}
            </Box>
          </CurrentPageContext.Provider>
        ))}
      </NavigatorContext.Provider>
    </BackStackContext.Provider>
  );
}

export function usePages(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('usePages needs a PageStack');
  return navigator;
}

/** The page this component is shown in, or undefined on the root screen. */
export function useCurrentPage(): PageHandle | undefined {
  return useContext(CurrentPageContext);
}

/**
 * While `open` is true, the back gesture calls `onClose` (for sheets and dialogs). When
 * the layer closes another way, its history entry is taken back.
 */
export function useBackClose(open: boolean, onClose: () => void): void {
  const stack = useBackStack();
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  // The entry of the open layer. Closing is put off to a microtask so that an effect
  // that runs again at once (strict mode mounts, unmounts and mounts again) keeps its
  // entry instead of taking it back and pushing a new one while `history.back()` is still
  // on its way.
  const held = useRef<{ entry: BackEntry; closing: boolean } | undefined>(undefined);
  useEffect(() => {
    if (!open) return;
    let current = held.current;
    if (current?.closing) {
      current.closing = false;
    } else {
      current = { entry: stack.open(() => onCloseRef.current()), closing: false };
      held.current = current;
    }
    const mine = current;
    return () => {
      mine.closing = true;
      queueMicrotask(() => {
        if (!mine.closing) return;
        mine.entry.close();
        if (held.current === mine) held.current = undefined;
      });
    };
  }, [open, stack]);
}
