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
  go(delta: number): void;
  readonly state: unknown;
}

/** What a layer's history entry holds: its id, and how many layers were open with it. */
interface LayerState {
  orvaneLayer: number;
  orvaneDepth: number;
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
    const state: LayerState = { orvaneLayer: layer.id, orvaneDepth: this.layers.length };
    this.history.pushState(state, '');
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

  /**
   * A page loaded again while layers were open starts on the top layer's entry, though the
   * layers are gone: it goes back to the entry below them, so that no back press is spent
   * on entries that close nothing.
   */
  leaveStaleEntries(): void {
    const depth = (this.history.state as Partial<LayerState> | null)?.orvaneDepth;
    if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1) return;
    this.expectedPops++;
    this.history.go(-depth);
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
    stack.leaveStaleEntries();
    shared = stack;
  }
  return shared;
}
