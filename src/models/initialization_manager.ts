/*
 * Tracks start-up as a set of steps and signals when the required ones are over. Each item moves
 * forward on the promises and progress stream it was given and notifies its listeners; the manager
 * listens to the items added to it and checks them again on each notification. It concludes
 * nothing before its own start() is called, so required items should be added first. A second
 * signal also waits until no progress page is showing.
 */
import { Completer } from '../utils/completer';
import { ChangeNotifier } from '../utils/observable';
import type { Stream, StreamSubscription } from '../utils/streams';

export enum InitializationState {
  notStarted = 'notStarted',
  running = 'running',
  finished = 'finished',
}

export interface InitializationItemOptions {
  isRequired?: boolean;
  /** Values from 0 to 1; the first one starts the item. */
  progressStream?: Stream<number>;
  runningMessage?: string;
  /** The item starts when this completes. */
  startFuture?: Promise<unknown>;
}

/** One start-up step the user sees: not started, running, then finished, never back. */
export class InitializationItem extends ChangeNotifier {
  private _state = InitializationState.notStarted;
  readonly runningMessage: string;
  readonly isRequired: boolean;
  progress: number | null = null;
  private progressSubscription: StreamSubscription | null = null;

  constructor(
    done: Promise<unknown>,
    readonly finishedMessage: string,
    readonly notStartedMessage: string,
    options: InitializationItemOptions = {},
  ) {
    super();
    this.isRequired = options.isRequired ?? true;
    this.runningMessage = options.runningMessage ?? notStartedMessage;
    if (options.progressStream) {
      // The value is stored before start() notifies, so listeners told of the running state
      // already see it.
      this.progressSubscription = options.progressStream.listen((p) => {
        this.progress = p;
        if (this._state === InitializationState.notStarted) this.start();
        else if (this._state !== InitializationState.finished) this.notifyListeners();
      });
    }
    // A failed start signal leaves the item waiting; progress or the done signal can still move it
    // on.
    options.startFuture?.then(
      () => this.start(),
      () => undefined,
    );
    // A done signal that fails finishes nothing.
    done.then(
      () => this.finish(),
      () => undefined,
    );
  }

  get state(): InitializationState {
    return this._state;
  }

  /**
   * Notifies even when the value is unchanged and checks no order; the guard in start() is what
   * stops a finished item from running again.
   */
  set state(state: InitializationState) {
    this._state = state;
    this.notifyListeners();
  }

  get stateMessage(): string {
    switch (this._state) {
      case InitializationState.finished:
        return this.finishedMessage;
      case InitializationState.running:
        return this.runningMessage;
      default:
        return this.notStartedMessage;
    }
  }

  /**
   * Can be true while progress is still null, when startFuture started the item before the first
   * value came.
   */
  get hasProgressData(): boolean {
    return this._state === InitializationState.running && this.progressSubscription !== null;
  }

  start(): void {
    if (this._state !== InitializationState.notStarted) return;
    this.state = InitializationState.running;
  }

  /**
   * Also works on an item that never ran, which then skips the running state. The last progress
   * value stays as it was.
   */
  finish(): void {
    this.progressSubscription?.cancel();
    this.progressSubscription = null;
    this.state = InitializationState.finished;
  }
}

let instance: InitializationManager | null = null;

/** Collects the start-up items and says when the required ones have finished and start-up is complete. */
export class InitializationManager {
  readonly items: InitializationItem[] = [];
  private _started = false;
  private progressPageShowing = false;
  private readonly allItemsFinished = new Completer<void>();
  private readonly initializationCompleteSignal = new Completer<void>();
  /**
   * Keeps each item's own closure, because removing a listener takes the same function that was
   * added.
   */
  private readonly listeners = new Map<InitializationItem, () => void>();

  static get instance(): InitializationManager {
    instance ??= new InitializationManager();
    return instance;
  }

  /** Forgets the one instance, so that tests can start over. */
  static resetForTesting(): void {
    instance = null;
  }

  get started(): boolean {
    return this._started;
  }

  addItem(item: InitializationItem): InitializationItem {
    this.items.push(item);
    const listener = (): void => this.reevaluate();
    this.listeners.set(item, listener);
    item.addListener(listener);
    return item;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this.reevaluate();
  }

  get initializationComplete(): boolean {
    return this.initializationCompleteSignal.isCompleted;
  }

  /** Completes when every required item has finished. */
  get allItemsFinishedFuture(): Promise<void> {
    return this.allItemsFinished.promise;
  }

  /** Completes when start-up is complete: required items finished and no progress page up. */
  get initializationCompleteFuture(): Promise<void> {
    return this.initializationCompleteSignal.promise;
  }

  /**
   * Must come before the last required item finishes: a completed signal cannot be taken back by a
   * page shown later.
   */
  launchingProgressPage(): void {
    this.progressPageShowing = true;
  }

  removedProgressPage(): void {
    this.progressPageShowing = false;
    this.evaluateCompleteness();
  }

  private reevaluate(): void {
    if (!this._started) return;
    // Optional items hold nothing up, and with no required items this passes at once. With two
    // required and one finished, it returns here.
    if (this.items.some((i) => i.isRequired && i.state !== InitializationState.finished)) return;
    for (const [item, listener] of this.listeners) item.removeListener(listener);
    this.listeners.clear();
    // An item added after completion can bring control here again, and the signal must not be
    // completed twice.
    if (!this.allItemsFinished.isCompleted) {
      this.allItemsFinished.complete();
      this.evaluateCompleteness();
    }
  }

  private evaluateCompleteness(): void {
    if (this.allItemsFinished.isCompleted && !this.progressPageShowing && !this.initializationCompleteSignal.isCompleted) {
      this.initializationCompleteSignal.complete();
    }
  }
}
