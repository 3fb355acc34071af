/**
 * Ties open layers (pages, sheets, dialogs) to the browser history, so that the system
 * back gesture or button closes the top one.
 *
 * Opening a layer pushes a history entry. Back pops the entry and closes the top layer.
 * A layer closed by the app itself (a close button, a finished flow) takes its entry
 * back with `history.back()`; the `popstate` that follows is expected and ignored.
 */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export interface BackEntry {
  /** Closes the layer from the app's side and removes its history entry. */
  close(): void;
}

interface Layer {
  id: number;
  onBack: () => void;
}

export class BackStack {
  private readonly layers: Layer[] = [];
  private expectedPops = 0;
  private nextId = 1;

  constructor(private readonly history: HistoryLike) {}

  /** Registers a layer; `onBack` runs when the user goes back while it is on top. */
  open(onBack: () => void): BackEntry {
    const layer = { id: this.nextId++, onBack };
    this.layers.push(layer);
    this.history.pushState({ orvaneLayer: layer.id }, '');
    let closed = false;
    return {
      close: () => {
        if (closed) return;
        closed = true;
        const index = this.layers.indexOf(layer);
        if (index < 0) return; // already closed by back
        this.layers.splice(index, 1);
        this.expectedPops++;
        this.history.back();
      },
    };
  }

  /** Called on `popstate`. */
  handlePop(): void {
    if (this.expectedPops > 0) {
      this.expectedPops--;
      return;
    }
    const top = this.layers.pop();
    top?.onBack();
  }

  get depth(): number {
    return this.layers.length;
  }
}

let shared: BackStack | undefined;

/** The page's back stack, listening to `popstate` once. */
export function browserBackStack(): BackStack {
  if (!shared) {
    const stack = new BackStack(window.history);
    window.addEventListener('popstate', () => stack.handlePop());
    shared = stack;
  }
  return shared;
}
