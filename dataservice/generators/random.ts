/** Deterministic randomness for generators: the same seed and label always give the same values. */
import { createHash } from 'node:crypto';

/** `length` hex digits derived from the seed and a label. */
export function seededHex(seed: number, label: string, length: number): string {
  let out = '';
  for (let block = 0; out.length < length; block++) {
    out += createHash('sha256').update(`${seed}:${label}:${block}`).digest('hex');
  }
  return out.slice(0, length);
}

/** A generator of numbers in [0, 1) (mulberry32), seeded from the seed and a label. */
export function seededRandom(seed: number, label: string): () => number {
  let state = parseInt(seededHex(seed, label, 8), 16) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
