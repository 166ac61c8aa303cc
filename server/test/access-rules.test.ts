import { describe, expect, it } from 'vitest';
import { decideAccess } from '../src/documents/access-rules.ts';
import type { Access, AccessDecision } from '../src/documents/access-rules.ts';

const me = 'uid-ana';

describe('decideAccess', () => {
  it.each<[string[], Access, string | null, AccessDecision]>([
    [['usuarios', me], 'read', me, 'allow'],
    [['usuarios', me], 'write', me, 'allow'],
    [['usuarios', me, 'respaldos'], 'read', me, 'allow'],
    [['usuarios', me, 'respaldos', 'quelvora_secure_catalog'], 'write', me, 'allow'],
    [['usuarios', me, 'pacientes', 'PAT-1', 'notas', 'n1'], 'write', me, 'allow'],
    [['usuarios', 'uid-otro'], 'read', me, 'permission-denied'],
    [['usuarios', 'uid-otro', 'pacientes'], 'read', me, 'permission-denied'],
    [['usuarios', 'uid-otro', 'pacientes', 'PAT-1'], 'write', me, 'permission-denied'],
    [['usuarios', me], 'read', null, 'unauthenticated'],
    [['usuarios', me, 'respaldos', 'k'], 'write', null, 'unauthenticated'],
    [['usuarios'], 'read', me, 'permission-denied'],
    [['usuarios'], 'read', null, 'permission-denied'],
    [['sistema', 'configuracion'], 'read', null, 'allow'],
    [['sistema', 'configuracion'], 'read', me, 'allow'],
    [['sistema', 'configuracion'], 'write', me, 'permission-denied'],
    [['sistema', 'configuracion'], 'write', null, 'permission-denied'],
    [['sistema'], 'read', me, 'permission-denied'],
    [['sistema', 'otro'], 'read', me, 'permission-denied'],
    [['sistema', 'configuracion', 'sub', 'x'], 'read', me, 'permission-denied'],
    [['pacientes', 'PAT-1'], 'read', me, 'permission-denied'],
    [['pacientes', 'PAT-1'], 'write', null, 'permission-denied'],
    [['Usuarios', me], 'read', me, 'permission-denied'],
  ])('%j %s as %s → %s', (path, access, uid, expected) => {
    expect(decideAccess(path, access, uid, true)).toBe(expected);
  });

  it.each<[string[], Access, AccessDecision]>([
    [['usuarios', me], 'write', 'allow'],
    [['usuarios', me], 'read', 'allow'],
    [['usuarios', me, 'respaldos', 'quelvora_patients'], 'write', 'unverified'],
    [['usuarios', me, 'pacientes', 'PAT-1'], 'write', 'unverified'],
    [['usuarios', me, 'respaldos'], 'read', 'allow'],
    [['usuarios', 'uid-otro'], 'write', 'permission-denied'],
    [['sistema', 'configuracion'], 'write', 'permission-denied'],
  ])('unverified: %j %s → %s', (path, access, expected) => {
    expect(decideAccess(path, access, me, false)).toBe(expected);
  });
});
