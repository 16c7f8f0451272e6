/**
 * The app's lifecycle states, read off the browser's Page Lifecycle:
 * focused and visible = resumed, visible without focus = inactive, hidden = hidden,
 * frozen = paused, unloading = detached.
 */
export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleObserver {
  didChangeLifecycleState(state: LifecycleState): void;
}

// The states a running page moves through, in order. A jump (a tab switch may report hidden
// before the window's blur) is reported as every step in between, so observers always see the
// same sequence whatever order the browser's events came in.
const chain: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** What the lifecycle watches: the window and its document (a jsdom window in tests). */
export type LifecycleWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState' | 'hasFocus'>;
};

export class AppLifecycle {
  private readonly observers: LifecycleObserver[] = [];
  private current: LifecycleState;
  private focused: boolean;
  private frozen = false;
  private readonly detach: () => void;

  constructor(private readonly win: LifecycleWindow) {
    this.focused = win.document.hasFocus();
    this.current = this.derive();
    const doc = win.document;
    const onFocus = () => {
      this.focused = true;
      this.update();
    };
    const onBlur = () => {
      this.focused = false;
      this.update();
    };
    const onFreeze = () => {
      this.frozen = true;
      this.update();
    };
    const onResume = () => {
      this.frozen = false;
      this.update();
    };
    const onPageHide = (event: Event) => {
      // A page kept in the back-forward cache is frozen next, not unloaded.
      if ((event as PageTransitionEvent).persisted) return;
      this.moveTo('detached');
    };
    const onPageShow = () => {
      this.frozen = false;
      this.update();
    };
    const onVisibility = () => this.update();
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    doc.addEventListener('visibilitychange', onVisibility);
    doc.addEventListener('freeze', onFreeze);
    doc.addEventListener('resume', onResume);
    this.detach = () => {
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
      doc.removeEventListener('visibilitychange', onVisibility);
      doc.removeEventListener('freeze', onFreeze);
      doc.removeEventListener('resume', onResume);
    };
  }

  get state(): LifecycleState {
    return this.current;
  }

  addObserver(observer: LifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: LifecycleObserver): void {
    const at = this.observers.indexOf(observer);
    if (at >= 0) this.observers.splice(at, 1);
  }

  /** Stops watching the window; observers hear nothing more. */
  dispose(): void {
    this.detach();
    this.observers.length = 0;
  }

  private derive(): LifecycleState {
    if (this.frozen) return 'paused';
    if (this.win.document.visibilityState === 'hidden') return 'hidden';
    return this.focused ? 'resumed' : 'inactive';
  }

  private update(): void {
    if (this.current === 'detached') return;
    const next = this.derive();
    const from = chain.indexOf(this.current);
    const to = chain.indexOf(next);
    const step = to > from ? 1 : -1;
    for (let at = from; at !== to; ) {
      at += step;
      this.moveTo(chain[at] as LifecycleState);
    }
  }

  private moveTo(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const observer of Array.from(this.observers)) observer.didChangeLifecycleState(state);
  }
}

let shared: AppLifecycle | undefined;

/** The lifecycle of this page, made on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= new AppLifecycle(window);
  return shared;
}
