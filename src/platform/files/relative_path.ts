/** A path given to a file store would leave its root or is not a plain relative path. */
export class InvalidFilePathError extends Error {
  constructor(readonly path: string) {
    super(`Chemin de fichier refuse : ${path}`);
    this.name = 'InvalidFilePathError';
  }
}

/**
 * Splits a store path ("photos/<uuid>.jpg") into its segments. Absolute paths, drive letters,
 * backslashes, "." and ".." segments, empty segments and control characters are refused, so no
 * path can reach outside the store's root on any platform.
 */
export function pathSegments(path: string): string[] {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  if (path === '' || path.includes('\\') || /[\u0000-\u001f:]/.test(path)) throw new InvalidFilePathError(path);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new InvalidFilePathError(path);
  }
  return segments;
}
