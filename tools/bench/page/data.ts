// Data the benches make on both sides: the Node side seeds the server, the page side measures its floor.
// Nothing here may import the app, so that Node can load it without the app's build settings.

/** The text of mirror document `i`. */
export function mirrorText(i: number, size: number): string {
  return `${i}:`.padEnd(size, 'abcdefghij');
}
