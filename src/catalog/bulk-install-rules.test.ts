import { describe, expect, it } from 'vitest';
import {
  installAllNotice,
  installAllQuestion,
  installProgressLine,
  missingCloudTests,
  offersInstallAll,
  type BulkResult,
} from './bulk-install-rules.ts';

const entry = (id: string, url: string | undefined = `${id}.qvp`) => ({ id, title: id.toUpperCase(), url });

describe('missingCloudTests', () => {
  it.each([
    ['none installed: all, in catalog order', [entry('a'), entry('b')], [], ['a', 'b']],
    ['installed ones are left out', [entry('a'), entry('b'), entry('c')], ['b'], ['a', 'c']],
    ['an entry without a package address cannot be installed', [entry('a'), entry('b', '')], [], ['a']],
    ['an entry without url at all', [{ id: 'a', title: 'A' }], [], []],
    ['an id listed twice is installed once', [entry('a'), entry('a'), entry('b')], [], ['a', 'b']],
    ['installed tests the catalog lacks play no part', [entry('a')], ['zz'], ['a']],
  ])('%s', (_case, cloud, installed, expected) => {
    const ids = missingCloudTests(
      cloud,
      installed.map((id) => ({ id })),
    ).map((e) => e.id);
    expect(ids).toEqual(expected);
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
    [7, true],
  ])('with %i missing the button is offered: %s', (missing, offered) => {
    expect(offersInstallAll(missing)).toBe(offered);
  });
});

describe('texts', () => {
  it('asks once and counts', () => {
    expect(installAllQuestion(7)).toBe(
      '¿Instalar las 7 pruebas del catálogo que faltan en este dispositivo?',
    );
    expect(installProgressLine(3, 7)).toBe('Instalando 3 de 7…');
  });
});

describe('installAllNotice', () => {
  const ok = (title: string, extra: Partial<BulkResult> = {}): BulkResult => ({ title, ...extra });
  const failed = (title: string, failure: BulkResult['failure']): BulkResult => ({ title, failure });

  it.each([
    ['all installed', [ok('A'), ok('B')], 0, 'success', 'Instalación Completa', 'Se instalaron 2 pruebas.'],
    [
      'installed, one held for the cloud until the connection is back',
      [ok('A'), ok('B', { queued: true })],
      0,
      'success',
      'Instalación Completa',
      'Se instalaron 2 pruebas. Se respaldarán en la nube al volver la conexión.',
    ],
    [
      'installed, one without its cloud copy',
      [ok('A', { unmirrored: true }), ok('B')],
      0,
      'success',
      'Instalación Completa',
      'Se instalaron 2 pruebas; sin respaldo en la nube: A.',
    ],
    [
      'a download failed',
      [ok('A'), failed('B', 'network'), ok('C')],
      0,
      'error',
      'Instalación Incompleta',
      'Se instalaron 2 de 3 pruebas. No se instalaron: B. Revise su conexión a internet e intente de nuevo.',
    ],
    [
      'a package was refused',
      [failed('A', 'package'), ok('B')],
      0,
      'error',
      'Instalación Incompleta',
      'Se instalaron 1 de 2 pruebas. No se instalaron: A.',
    ],
    [
      'the device filled up and the rest were not tried',
      [ok('A'), failed('B', 'full')],
      3,
      'error',
      'Instalación Incompleta',
      'Se instalaron 1 de 5 pruebas. No se instalaron: B y 3 más. El dispositivo no tiene espacio: libere espacio e intente de nuevo.',
    ],
    [
      'nothing installed',
      [failed('A', 'network'), failed('B', 'network')],
      0,
      'error',
      'Instalación Incompleta',
      'Se instalaron 0 de 2 pruebas. No se instalaron: A, B. Revise su conexión a internet e intente de nuevo.',
    ],
  ] as const)('%s', (_case, results, skipped, type, title, message) => {
    expect(installAllNotice(results, skipped)).toEqual({ title, message, type });
  });
});
