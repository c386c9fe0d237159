/**
 * Faults a test sets on a path: the next requests there fail, stall, break
 * off, crawl, come short or corrupt, or ignore Range.
 */

interface Repeat {
  /** How many requests the fault applies to; every request until cleared when absent. */
  times?: number;
}

export type Fault = Repeat &
  (
    | { kind: 'status'; status: number; body?: string }
    /** Holds the request `ms` milliseconds and then answers normally; without `ms` it never answers. */
    | { kind: 'stall'; ms?: number }
    /** Sends the headers and `afterBytes` of the body (default half), then drops the connection. */
    | { kind: 'drop'; afterBytes?: number }
    /** Sends the body `chunkBytes` at a time (default 1024), `intervalMs` apart (default 100). */
    | { kind: 'drip'; chunkBytes?: number; intervalMs?: number }
    /** Sends only the first `bytes` of the body (default half) as a complete, shorter answer. */
    | { kind: 'truncate'; bytes?: number }
    /** Flips the bits of every byte from `offset` on (default 0); the length stays. */
    | { kind: 'corrupt'; offset?: number }
    /** Answers as if no Range header had been sent. */
    | { kind: 'ignoreRange' }
  );

export type FaultKind = Fault['kind'];
const KINDS: readonly FaultKind[] = ['status', 'stall', 'drop', 'drip', 'truncate', 'corrupt', 'ignoreRange'];

/** Checks a fault that came as JSON. */
export function checkFault(value: unknown): Fault {
  const f = value as Fault;
  if (!f || typeof f !== 'object' || !KINDS.includes(f.kind)) throw new Error(`Unknown fault ${JSON.stringify(value)}`);
  if (f.kind === 'status' && !(Number.isInteger(f.status) && f.status >= 100 && f.status <= 599)) {
    throw new Error(`A status fault needs a status: ${JSON.stringify(value)}`);
  }
  if (f.times !== undefined && !(Number.isInteger(f.times) && f.times > 0)) throw new Error(`Bad times in ${JSON.stringify(value)}`);
  return f;
}

interface Entry {
  fault: Fault;
  left: number;
}

/**
 * Faults by path: an exact path ("/getCycleInfo") or a prefix ending in "*"
 * ("/d-tpp/*"). An exact path wins over a prefix, a longer prefix over a
 * shorter one.
 */
export class FaultTable {
  private readonly entries = new Map<string, Entry>();

  set(path: string, fault: Fault): void {
    checkFault(fault);
    this.entries.set(path, { fault, left: fault.times ?? Infinity });
  }

  /** Clears the fault of one path pattern, or every fault. */
  clear(path?: string): void {
    if (path === undefined) this.entries.clear();
    else this.entries.delete(path);
  }

  list(): Array<{ path: string; fault: Fault; left: number | null }> {
    return [...this.entries].map(([path, e]) => ({ path, fault: e.fault, left: Number.isFinite(e.left) ? e.left : null }));
  }

  /** The fault for a request to `path`, counted as used. */
  take(path: string): Fault | null {
    let key: string | null = this.entries.has(path) ? path : null;
    if (key === null) {
      let best = -1;
      for (const pattern of this.entries.keys()) {
        if (pattern.endsWith('*') && path.startsWith(pattern.slice(0, -1)) && pattern.length > best) {
          key = pattern;
          best = pattern.length;
        }
      }
    }
    if (key === null) return null;
    const entry = this.entries.get(key)!;
    entry.left -= 1;
    if (entry.left <= 0) this.entries.delete(key);
    return entry.fault;
  }
}
