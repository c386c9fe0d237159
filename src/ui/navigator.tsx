import { Dialog } from '@mui/material';
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { Logger } from '../utils/logging';
import { ChangeNotifier } from '../utils/observable';

/** A route of the table: builds its page from the arguments of the navigation request. */
export interface RouteDefinition {
  build: (args: unknown) => ReactNode;
}

export type RouteTable = Readonly<Record<string, RouteDefinition>>;

interface Entry {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  readonly name: string | null;
  readonly args: unknown;
  readonly build: () => ReactNode;
  readonly dismissible: boolean;
  readonly resolve: (result: unknown) => void;
}

const HISTORY_KEY = 'volarixDepth';

/**
 * The stack of pages and dialogs. Every entry stays mounted while it is on
 * the stack, so a page keeps its state under the pages above it. Each push
 * gives a promise of the result the entry is popped with (undefined when it
 * is popped without one). The browser's back button pops the top entry.
 */
export class AppNavigator extends ChangeNotifier {
  private readonly logger = Logger.get('Navigator');
  private stack: Entry[] = [];
  private nextId = 1;
  private history: History | null = null;
  /** The depth of the browser's current history entry, as far as the app knows it. */
  private historyDepth = 0;
  /** A step through the history that the app asked for is under way. */
  private traversing = false;
  /** Pages that decide themselves whether the user's back action may close them, by entry id. */
  private readonly popGuards = new Map<number, () => boolean>();
  /** The control that had the focus when each entry opened, by entry id: it gets it back when the entry closes. */
  private readonly openers = new Map<number, HTMLElement>();
  /** The built view of each entry on the stack, with the route table it was built from. */
  private readonly views = new Map<number, { routes: RouteTable; view: ReactNode }>();
  private focusToRestore: HTMLElement | null = null;

  constructor(
    private routes: RouteTable,
    initialRoute = '/',
  ) {
    super();
    this.stack.push(this.entry('page', initialRoute, undefined, () => undefined));
  }

  /** Replaces the route table; the app rebuilds it when the objects it hands to pages change. */
  setRoutes(routes: RouteTable): void {
    this.routes = routes;
  }

  /**
   * The view of an entry, built once for the route table in use: a push, pop
   * or dialog then renders only what it adds or removes, not every page under
   * it again (a page that depends on the stack observes the navigator itself).
   */
  viewOf(entry: Entry): ReactNode {
    const built = this.views.get(entry.id);
    if (built && built.routes === this.routes) return built.view;
    const view = entry.build();
    this.views.set(entry.id, { routes: this.routes, view });
    return view;
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.routes, name);
  }

  get entries(): readonly Entry[] {
    return this.stack;
  }

  /** The page on top (dialogs aside). */
  get topPage(): Entry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.kind === 'page') return this.stack[i];
    return undefined;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  private entry(kind: Entry['kind'], name: string, args: unknown, resolve: (r: unknown) => void, dismissible = true): Entry {
    const route = this.routes[name];
    if (!route) throw new Error(`Could not find a generator for route "${name}"`);
    return { id: this.nextId++, kind, name, args, build: () => (this.routes[name] ?? route).build(args), dismissible, resolve };
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.add(this.entry('page', name, args, resolve as (r: unknown) => void));
    });
  }

  /** Pushes an anonymous page. */
  push<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.add({ id: this.nextId++, kind: 'page', name: null, args: undefined, build, dismissible: true, resolve: resolve as (r: unknown) => void });
    });
  }

  /**
   * Shows a modal dialog. A dismissible one closes with undefined when the user
   * taps outside it; any dialog closes with undefined on the back action.
   */
  showDialog<T = unknown>(build: () => ReactNode, options: { dismissible?: boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.add({
        id: this.nextId++,
        kind: 'dialog',
        name: null,
        args: undefined,
        build,
        dismissible: options.dismissible ?? true,
        resolve: resolve as (r: unknown) => void,
      });
    });
  }

  private add(entry: Entry): void {
    const opener = focusedControl();
    if (opener) this.openers.set(entry.id, opener);
    this.stack = [...this.stack, entry];
    this.logger.finest(`Pushed ${entry.name ?? entry.kind}`);
    this.syncHistory();
    this.notifyListeners();
  }

  /** Pops the top entry with a result; the first page is never popped. */
  pop(result?: unknown): void {
    this.popEntry(this.stack[this.stack.length - 1]!, result);
  }

  /** Pops this very entry if it is on top (a dialog closing itself twice closes once). */
  popEntry(entry: Entry, result?: unknown): void {
    if (!this.canPop || this.stack[this.stack.length - 1] !== entry) return;
    this.removeTop(result);
    this.syncHistory();
  }

  /**
   * Brings the browser's history to the stack's depth: one entry per stack
   * entry, so that its back button pops. Only one step back runs at a time;
   * pops made meanwhile are taken up when it has landed.
   */
  private syncHistory(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const depth = this.stack.length - 1;
    if (this.historyDepth > depth) {
      this.traversing = true;
      history.go(depth - this.historyDepth);
      return;
    }
    while (this.historyDepth < depth) {
      this.historyDepth++;
      history.pushState({ [HISTORY_KEY]: this.historyDepth }, '');
    }
  }

  /**
   * Lets a page decide whether the user's back action (the app bar's back
   * button, the browser's back) closes it: the guard gives true to let the
   * page go and false to keep it (it may open a dialog instead). Popping in
   * code is never guarded. Null removes the guard.
   */
  setPopGuard(entry: Entry, guard: (() => boolean) | null): void {
    if (guard) this.popGuards.set(entry.id, guard);
    else this.popGuards.delete(entry.id);
  }

  /** The user's back action: pops the top entry unless it is a page whose guard keeps it. */
  maybePop(): void {
    if (!this.canPop) return;
    const top = this.stack[this.stack.length - 1]!;
    const guard = this.popGuards.get(top.id);
    if (guard && !guard()) return;
    this.popEntry(top);
  }

  /** Pops entries until the named route is on top. */
  popUntil(name: string): void {
    while (this.canPop && this.stack[this.stack.length - 1]!.name !== name) this.removeTop(undefined);
    this.syncHistory();
  }

  private removeTop(result: unknown): void {
    const top = this.stack[this.stack.length - 1]!;
    this.stack = this.stack.slice(0, -1);
    this.popGuards.delete(top.id);
    this.views.delete(top.id);
    this.focusToRestore = this.openers.get(top.id) ?? null;
    this.openers.delete(top.id);
    this.logger.finest(`Popped ${top.name ?? top.kind}`);
    this.notifyListeners();
    top.resolve(result);
  }

  /**
   * Gives the focus back to the control that opened the entry last popped,
   * once the entries below are shown (no longer inert) again.
   */
  restoreFocus(): void {
    const target = this.focusToRestore;
    this.focusToRestore = null;
    if (target?.isConnected && !target.closest('[inert]')) target.focus({ preventScroll: true });
  }

  /** Follows the browser's history: back pops, and the app starts on its first route. */
  attachHistory(win: Window): void {
    this.history = win.history;
    win.history.replaceState({ [HISTORY_KEY]: 0 }, '');
    this.historyDepth = 0;
    this.syncHistory();
    win.addEventListener('popstate', (event: PopStateEvent) => {
      const depth = typeof event.state?.[HISTORY_KEY] === 'number' ? (event.state[HISTORY_KEY] as number) : 0;
      this.historyDepth = depth;
      if (this.traversing) {
        // The step the app asked for has landed; take up what changed meanwhile.
        this.traversing = false;
        this.syncHistory();
        return;
      }
      // The user's back: pop down to where the browser now is, unless a page's guard keeps it.
      while (this.stack.length - 1 > this.historyDepth) {
        const top = this.stack[this.stack.length - 1]!;
        if (this.popGuards.has(top.id)) {
          this.syncHistory();
          this.maybePop();
          return;
        }
        this.removeTop(undefined);
      }
      // A forward step has nothing to show again: the sync steps back to where the app is.
      this.syncHistory();
    });
  }
}

let lastBlurred: { element: HTMLElement; at: number } | null = null;
let watchingBlur = false;

/**
 * The control the user acted on: the focused one, or the one that gave the
 * focus up just before (the search field hides the keyboard before it opens
 * a page).
 */
function focusedControl(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  if (!watchingBlur) {
    watchingBlur = true;
    document.addEventListener('focusout', (event) => {
      if (event.target instanceof HTMLElement) lastBlurred = { element: event.target, at: performance.now() };
    });
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) return focused;
  if (lastBlurred && performance.now() - lastBlurred.at < 1000) return lastBlurred.element;
  return null;
}

const NavigatorContext = createContext<AppNavigator | null>(null);
const EntryContext = createContext<Entry | null>(null);

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator above this view');
  return navigator;
}

/** The arguments the current page was pushed with. */
export function useRouteArgs<T>(): T {
  return useContext(EntryContext)?.args as T;
}

/** Closes the page or dialog that holds the calling view. */
export function useCloseRoute(): (result?: unknown) => void {
  const navigator = useNavigator();
  const entry = useContext(EntryContext);
  return (result) => {
    if (entry) navigator.popEntry(entry, result);
  };
}

/**
 * While the calling view is shown, the user's back action on its page asks
 * `guard` first: true lets the page close, false keeps it open.
 */
export function usePopGuard(guard: () => boolean): void {
  const navigator = useNavigator();
  const entry = useContext(EntryContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!entry) return;
    navigator.setPopGuard(entry, () => latest.current());
    return () => navigator.setPopGuard(entry, null);
  }, [navigator, entry]);
}

/** Whether the page that holds the calling view is the top page. */
export function useIsCurrentRoute(): boolean {
  const navigator = useNavigator();
  const entry = useContext(EntryContext);
  // Observes only the answer, so that the pages under a push or pop re-render only when theirs changes.
  return useSyncExternalStore(navigator.subscribe, () => navigator.topPage === entry);
}

/** Whether there is a page to go back to. */
export function useCanPop(): boolean {
  const navigator = useNavigator();
  return useSyncExternalStore(navigator.subscribe, () => navigator.canPop);
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }): ReactNode {
  const version = useSyncExternalStore(navigator.subscribe, () => navigator.version);
  useEffect(() => navigator.restoreFocus(), [navigator, version]);
  const entries = navigator.entries;
  const pages = entries.filter((e) => e.kind === 'page');
  const topPage = pages[pages.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      {pages.map((entry) => {
        const visible = entry === topPage;
        return (
          <EntryContext.Provider key={entry.id} value={entry}>
            <div
              className={visible && entry !== pages[0] ? 'route-page route-enter' : 'route-page'}
              data-route={entry.name ?? ''}
              aria-hidden={!visible}
              inert={!visible}
              style={{ visibility: visible ? 'visible' : 'hidden' }}
            >
              {navigator.viewOf(entry)}
            </div>
          </EntryContext.Provider>
        );
      })}
      {entries
        .filter((e) => e.kind === 'dialog')
        .map((entry) => (
          <EntryContext.Provider key={entry.id} value={entry}>
            <Dialog
              // A page pushed from a dialog covers it; the dialog keeps its state and shows again when the page is popped.
              open={entries.indexOf(entry) > entries.indexOf(topPage!)}
              keepMounted
              transitionDuration={150}
              onClose={(_event, reason) => {
                if (reason === 'backdropClick' && !entry.dismissible) return;
                if (reason === 'escapeKeyDown' && !entry.dismissible) return;
                navigator.popEntry(entry, undefined);
              }}
            >
              {navigator.viewOf(entry)}
            </Dialog>
          </EntryContext.Provider>
        ))}
    </NavigatorContext.Provider>
  );
}
