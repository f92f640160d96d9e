// Paths from any operating system reach the page (sources, destination, the
// files of issues), so these helpers never use one platform's rules.

/** The last segment of a path, with "/" and "\" both taken as separators. */
export function basename(p: string): string {
  const pieces = p.split(/[\\/]+/).filter((piece) => piece.length > 0);
  return pieces.length > 0 ? pieces[pieces.length - 1]! : '';
}
