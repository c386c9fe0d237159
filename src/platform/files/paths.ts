/**
 * The app's file paths are absolute POSIX-style paths whose first segment is
 * one of the well-known roots ("/documents/2601/x.pdf"). Every implementation
 * of the file layer maps them onto its own storage, and refuses any path that
 * could leave its root.
 */

export const ROOTS = ['documents', 'support', 'databases', 'temporary', 'external'] as const;
export type RootName = (typeof ROOTS)[number];

export interface Directories {
  /** Data sets, chart PDFs and weather files. */
  readonly documents: string;
  /** The transfer engine's store. */
  readonly support: string;
  /** The approach-chart database. */
  readonly databases: string;
  readonly temporary: string;
  /** Where older installs kept their folders. */
  readonly externalStorage: string;
}

export const directories: Directories = {
  documents: '/documents',
  support: '/support',
  databases: '/databases',
  temporary: '/temporary',
  externalStorage: '/external',
};

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

/** The segments of a valid path, root first; throws a PathError for any other path. */
export function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new PathError(`Path must be absolute under a known root: ${JSON.stringify(path)}`);
  }
  const segments = path.split('/').slice(1);
  if (segments.length > 0 && segments[segments.length - 1] === '') segments.pop(); // "/documents/"
  for (const s of segments) checkName(s, path);
  if (segments.length === 0 || !(ROOTS as readonly string[]).includes(segments[0]!)) {
    throw new PathError(`Path is outside the app's directories: ${JSON.stringify(path)}`);
  }
  return segments;
}

function checkName(name: string, path: string): void {
  if (name === '' || name === '.' || name === '..' || /[\\\0]/.test(name)) {
    throw new PathError(`Invalid path ${JSON.stringify(path)}`);
  }
}

/** The normal form of a valid path. */
export function normalizePath(path: string): string {
  return '/' + pathSegments(path).join('/');
}

/** Joins a directory and a relative path of plain segments ("a/b.png"); refuses "..", "." and absolute parts. */
export function joinPath(dir: string, relative: string): string {
  const base = pathSegments(dir);
  if (relative.startsWith('/')) throw new PathError(`Path must be relative: ${JSON.stringify(relative)}`);
  const rest = relative.split('/');
  for (const s of rest) checkName(s, relative);
  return '/' + [...base, ...rest].join('/');
}

/** Joins a directory and one file name, which may not hold a separator. */
export function joinName(dir: string, name: string): string {
  if (name.includes('/')) throw new PathError(`File name may not contain a separator: ${JSON.stringify(name)}`);
  return joinPath(dir, name);
}

export function dirname(path: string): string {
  const segments = pathSegments(path);
  if (segments.length === 1) return '/' + segments[0];
  return '/' + segments.slice(0, -1).join('/');
}

export function basename(path: string): string {
  const segments = pathSegments(path);
  return segments[segments.length - 1]!;
}

/** Whether `path` is `dir` or lies below it, segment by segment. */
export function isWithin(dir: string, path: string): boolean {
  const d = pathSegments(dir);
  const p = pathSegments(path);
  return d.length <= p.length && d.every((s, i) => p[i] === s);
}

/** The segments of a directory and of each file name in it; a name must be a single segment. */
export function directoryAndNames(directory: string, names: readonly string[]): string[] {
  const segments = pathSegments(directory);
  for (const name of names) {
    if (name.includes('/')) throw new PathError(`Not a file name: ${JSON.stringify(name)}`);
    checkName(name, `${directory}/${name}`);
  }
  return segments;
}
