// Data the benches make on both sides: the Node side seeds the server, the page side measures its floor.
// Nothing here may import the app, so that Node can load it without the app's build settings.

/** The text of mirror document `i`. */
export function mirrorText(i: number, size: number): string {
  return `${i}:`.padEnd(size, 'abcdefghij');
}

const FIRST = ['María', 'José', 'Ana', 'Luis', 'Carmen', 'Pedro', 'Lucía', 'Jorge', 'Elena', 'Mario'];
const LAST = ['García', 'Pérez', 'Rodríguez', 'López', 'Martínez', 'Gómez', 'Díaz', 'Torres'];

/** Patient `i` of a large practice, as the cloud stores it. */
export function patientRecord(i: number) {
  const t0 = 1_700_000_000_000;
  return {
    id: `PAT-${t0 + i}`,
    name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
    doc: String(10_000_000 + i * 37),
    birth: `19${50 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`,
    gender: ['M', 'F', 'O', ''][i % 4],
    phone: '',
    notes: '',
    createdAt: t0 + i,
    updatedAt: t0 + i * 2,
  };
}
