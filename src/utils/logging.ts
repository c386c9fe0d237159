/**
 * Named loggers with the levels FINEST..SEVERE. Every record goes to the
 * listeners of the root logger; a logger's name only labels its records.
 */

export class Level {
  /**
   * Being private, this keeps the set of levels to the constants below, which lets isLoggable
   * compare with OFF by identity.
   */
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
}

export type LogListener = (record: LogRecord) => void;

const listeners = new Set<LogListener>();
const loggers = new Map<string, Logger>();
/**
 * One threshold shared by all loggers; there is no level per logger.
 */
let rootLevel: Level = Level.INFO;

export class Logger {
  private constructor(readonly name: string) {}

  /** The logger of that name; one object per name. */
  static get(name: string): Logger {
    let logger = loggers.get(name);
    if (!logger) {
      logger = new Logger(name);
      loggers.set(name, logger);
    }
    return logger;
  }

  /**
   * Reads a constant initialised further down the module, so it must not be called until the
   * module has finished loading.
   */
  static get root(): RootLogger {
    return root;
  }

  isLoggable(level: Level): boolean {
    // The second test matters for a record logged at OFF itself: 2000 >= 2000 would otherwise let
    // it through while logging is switched off.
    return level.value >= rootLevel.value && rootLevel !== Level.OFF;
  }

  log(level: Level, message: string, error?: unknown): void {
    // Without listeners no record is built, and nothing is kept for one attached later.
    if (!this.isLoggable(level) || listeners.size === 0) return;
    const record: LogRecord = { level, message, loggerName: this.name, time: new Date(), error };
    // Iterates over a copy, so a listener may attach or detach others during delivery; such
    // changes count from the next record. An exception in a listener reaches the code that logged
    // and skips the remaining listeners.
    for (const listener of [...listeners]) listener(record);
  }

  finest(message: string, error?: unknown): void {
    this.log(Level.FINEST, message, error);
  }
  finer(message: string, error?: unknown): void {
    this.log(Level.FINER, message, error);
  }
  fine(message: string, error?: unknown): void {
    this.log(Level.FINE, message, error);
  }
  info(message: string, error?: unknown): void {
    this.log(Level.INFO, message, error);
  }
  warning(message: string, error?: unknown): void {
    this.log(Level.WARNING, message, error);
  }
  severe(message: string, error?: unknown): void {
    this.log(Level.SEVERE, message, error);
  }
}

export class RootLogger {
  get level(): Level {
    return rootLevel;
  }
  set level(level: Level) {
    rootLevel = level;
  }
  /** Attaches a listener to every record; returns the function that detaches it. */
  onRecord(listener: LogListener): () => void {
    // The set holds a function once: attaching it twice still delivers each record once, and
    // either detach function removes it.
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

const root = new RootLogger();

/** Collects records, for tests and diagnostics. */
export function captureLogs(): { records: LogRecord[]; lines: () => string[]; stop: () => void } {
  const records: LogRecord[] = [];
  const previous = rootLevel;
  // Lowers the threshold for the whole program until stop is called, so other listeners also
  // receive the finer records meanwhile.
  rootLevel = Level.ALL;
  const detach = root.onRecord((r) => records.push(r));
  return {
    records,
    lines: () => records.map((r) => `${r.level.name} ${r.loggerName}: ${r.message}`),
    stop: () => {
      detach();
      // Restores the level found at the start, overwriting changes made since; nested captures
      // must therefore be stopped in reverse order.
      rootLevel = previous;
    },
  };
}
