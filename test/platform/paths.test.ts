/*
 * Pins the rules for app paths: they are absolute, begin at a root the app knows, and hold plain
 * segments, and a join can't leave the folder it starts from. Refusals must be thrown as
 * PathError.
 */
import { describe, expect, it } from 'vitest';
import { basename, dirname, isWithin, joinName, joinPath, normalizePath, PathError } from '../../src/platform/files/paths';

describe('app paths', () => {
  it.each([
    ['/documents/2601/x.pdf', '/documents/2601/x.pdf'],
    ['/documents/', '/documents'],
    ['/support', '/support'],
  ])('%s is valid', (path, normal) => {
    expect(normalizePath(path)).toBe(normal);
  });

  // Besides the empty string and the bare root, the entries cover a missing leading slash, a
  // foreign root, dot segments, an empty segment, a backslash and a NUL.
  it.each(['', 'documents/x', '/', '/home/x', '/documents/../x', '/documents/./x', '/documents//x', '/documents/a\\b', '/documents/a\0'])(
    '%j is refused',
    (path) => {
      expect(() => normalizePath(path)).toThrow(PathError);
    },
  );

  it('joins relative paths and names without letting them escape', () => {
    expect(joinPath('/documents/VFR/current', 'tiles/VFR/7/33/80.png')).toBe('/documents/VFR/current/tiles/VFR/7/33/80.png');
    expect(joinName('/documents/2601', 'ORD_ILS.PDF')).toBe('/documents/2601/ORD_ILS.PDF');
    expect(() => joinPath('/documents', '../support/x')).toThrow(PathError);
    expect(() => joinPath('/documents', '/etc/passwd')).toThrow(PathError);
    expect(() => joinName('/documents', 'a/b')).toThrow(PathError);
  });

  it('compares whole segments', () => {
    expect(isWithin('/documents/VFR', '/documents/VFR/current')).toBe(true);
    // VFRX begins with the text VFR, so a plain prefix comparison would wrongly answer true here.
    expect(isWithin('/documents/VFR', '/documents/VFRX')).toBe(false);
    expect(dirname('/documents/a/b.txt')).toBe('/documents/a');
    expect(basename('/documents/a/b.txt')).toBe('b.txt');
  });
});
