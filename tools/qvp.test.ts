import { execFileSync, spawnSync } from 'node:child_process';
import { createPrivateKey } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePackage, encodePackage, PackageRefusedError } from '../src/catalog/package-codec.ts';
import type { RefusalStep } from '../src/catalog/package-codec.ts';
import { buildCatalog } from './build-catalog.ts';
import { assembleModule } from './module-source.ts';
import { runQvp } from './qvp.ts';
import { generateSigningKey, signPackageWith } from './package-signing.ts';
import { checkSignature, trustedKey } from '../src/catalog/package-signature.ts';

// Interop with the real openssl command. The pass phrase only ever travels through the environment.
const PASS = 'Pr0bandoClaveQvp18';
const PASS_VAR = 'QVP_TEST_PASS';
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const work = mkdtempSync(join(tmpdir(), 'qvp-test-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function openssl(args: string[], input: string | Buffer, pass = PASS): Buffer {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', ...args, '-pass', `env:${PASS_VAR}`], {
    input,
    env: { PATH: process.env.PATH, [PASS_VAR]: pass },
    maxBuffer: 64 * 1024 * 1024,
    stdio: ['pipe', 'pipe', 'ignore'], // openssl warns about the MD5 key derivation on stderr
  });
}
const opensslSeal = (plain: string, oneLine = true): string =>
  openssl(['-salt', '-base64', ...(oneLine ? ['-A'] : [])], plain).toString('latin1');
const opensslOpen = (text: string): string => openssl(['-d', '-base64', '-A'], text).toString('utf8');

async function refusal(text: string, pass = PASS): Promise<RefusalStep | 'accepted'> {
  try {
    await decodePackage(text, pass);
    return 'accepted';
  } catch (e) {
    if (!(e instanceof PackageRefusedError)) throw e;
    return e.step;
  }
}

const bigModule = (): string => {
  const line = '<p class="item">Pregunta de prueba con acentos: áéíóú ñ ü ¿¡ y un emoji 🧠</p>\n';
  return `<!doctype html><html lang="es"><body>\n${line.repeat(Math.ceil((5 * 1024 * 1024) / line.length))}</body></html>`;
};

const PACKAGES: Array<[string, { metadata: Record<string, unknown>; content: string }]> = [
  ['plain ASCII', { metadata: { id: 'demo', title: 'Demo' }, content: '<html><body>ok</body></html>' }],
  [
    'accents and emoji',
    {
      metadata: { id: 'ñandú-1', title: 'Evaluación rápida 😀', category: 'Niños y adolescentes' },
      content: '<p>¿Cómo está? — «bien» 👍🏽</p>',
    },
  ],
  [
    'empty metadata fields',
    { metadata: { id: 'x', title: 'X', subtitle: '', category: '', lsKey: '' }, content: '' },
  ],
  [
    'quotes, backslashes and a closing script tag',
    { metadata: { id: 'q', title: 'Q "1" \\ 2' }, content: '<script>var s = "</script>";\r\n</script>' },
  ],
  ['a 5 MB module', { metadata: { id: 'grande', title: 'Grande' }, content: bigModule() }],
];

describe('packages against openssl', () => {
  it.each(PACKAGES)('ours decode with openssl: %s', (_name, pkg) => {
    expect(JSON.parse(opensslOpen(encodePackage(pkg, PASS)))).toEqual(pkg);
  });

  it.each(PACKAGES)("openssl's decode with ours: %s", async (_name, pkg) => {
    expect(await decodePackage(opensslSeal(JSON.stringify(pkg)), PASS)).toEqual(pkg);
  });

  it('accepts openssl Base64 written in 64-column lines', async () => {
    const pkg = PACKAGES[1][1];
    const text = opensslSeal(JSON.stringify(pkg), false);
    expect(text).toMatch(/^.{64}\n/);
    expect(await decodePackage(text, PASS)).toEqual(pkg);
  });

  const valid = (plain: unknown): string => opensslSeal(JSON.stringify(plain));
  it.each<[string, () => string, RefusalStep]>([
    ['no "Salted__" header', () => openssl(['-nosalt', '-base64', '-A'], '{"a":1}').toString(), 'header'],
    ['text that is not Base64', () => 'esto no es un paquete', 'base64'],
    ['an empty file', () => '', 'empty'],
    ['valid JSON without metadata', () => valid({ content: '<p></p>' }), 'shape'],
    ['metadata without id', () => valid({ metadata: { title: 'T' }, content: '' }), 'shape'],
    ['metadata without title', () => valid({ metadata: { id: 'a' }, content: '' }), 'shape'],
    ['no content', () => valid({ metadata: { id: 'a', title: 'T' } }), 'shape'],
    ['a plaintext that is not JSON', () => opensslSeal('<html></html>'), 'json'],
  ])('refuses %s', async (_name, make, step) => {
    expect(await refusal(make())).toBe(step);
  });

  it('refuses an openssl package opened with another pass phrase', async () => {
    const text = opensslSeal(JSON.stringify(PACKAGES[0][1]));
    expect(await refusal(text, 'otra-clave-distinta')).not.toBe('accepted');
  });

  it('refuses every one of many wrong pass phrases, some only at the UTF-8 or JSON step', async () => {
    const text = encodePackage(PACKAGES[1][1], PASS, new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2]));
    const steps = new Map<string, number>();
    for (let i = 0; i < 3000; i++) {
      const step = await refusal(text, `frase-equivocada-${i}`);
      steps.set(step, (steps.get(step) ?? 0) + 1);
    }
    expect(steps.get('accepted')).toBeUndefined();
    // These passed the padding check: without the strict decoding they would have been garbage packages
    expect((steps.get('utf8') ?? 0) + (steps.get('json') ?? 0)).toBeGreaterThan(0);
  });
});

describe('qvp command', () => {
  const moduleHtml =
    '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body>¡Hola, ñandú! 🧠</body></html>';
  const metadata = { id: 'cli-demo', title: 'Demostración · CLI', lsKey: 'cli_historial', version: '1.0.0' };
  const src = join(work, 'src');
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'module.html'), moduleHtml);
  writeFileSync(join(src, 'metadata.json'), JSON.stringify(metadata, null, 2));

  function cli(args: string[], pass: string | null = PASS) {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
    if (pass !== null) env.QUELVORA_PACKAGE_KEY = pass;
    const r = spawnSync(TSX, [join(ROOT, 'tools/qvp.ts'), ...args], { cwd: work, env, encoding: 'utf8' });
    expect(r.stdout + r.stderr).not.toContain(PASS);
    return r;
  }

  it('packs and unpacks a module, and openssl reads the package', () => {
    const out = join(work, 'demo.qvp');
    const packed = cli(['pack', join(src, 'module.html'), join(src, 'metadata.json'), '-o', out]);
    expect(packed.status).toBe(0);
    const text = readFileSync(out, 'utf8');
    expect(text).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(opensslOpen(text))).toEqual({ metadata, content: moduleHtml });

    const unpacked = cli(['unpack', out, '-o', join(work, 'out')]);
    expect(unpacked.status).toBe(0);
    expect(readFileSync(join(work, 'out', 'module.html'), 'utf8')).toBe(moduleHtml);
    expect(JSON.parse(readFileSync(join(work, 'out', 'metadata.json'), 'utf8'))).toEqual(metadata);

    const again = cli(['unpack', out, '-o', join(work, 'out')]);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('--force');
    expect(cli(['unpack', out, '-o', join(work, 'out'), '--force']).status).toBe(0);

    const wrongKey = cli(['unpack', out, '-o', join(work, 'otra')], 'otra-clave-cualquiera');
    expect(wrongKey.status).toBe(1);
    expect(wrongKey.stderr).toContain('dañado');
  });

  it('packs a project module with its shared parts, as the catalog build does', () => {
    const out = join(work, 'phq9.qvp');
    const dir = join(ROOT, 'modules', 'phq-9');
    expect(cli(['pack', join(dir, 'module.html'), join(dir, 'metadata.json'), '-o', out]).status).toBe(0);
    const content = (JSON.parse(opensslOpen(readFileSync(out, 'utf8'))) as { content: string }).content;
    expect(content).toBe(assembleModule('phq-9'));
    expect(content).not.toMatch(/<!--\s*include:/);
  });

  it('uses the build default pass phrase when the setting is absent', async () => {
    const out = join(work, 'default.qvp');
    const r = cli(['pack', join(src, 'module.html'), join(src, 'metadata.json'), '-o', out], null);
    expect(r.status).toBe(0);
    expect(r.stderr).toContain('clave de desarrollo');
    expect(
      await runQvp(['unpack', out, '-o', join(work, 'default-out')], {}, { out: () => {}, err: () => {} }),
    ).toBe(0);
  });

  const write = (name: string, text: string): string => {
    const path = join(work, name);
    writeFileSync(path, text);
    return path;
  };
  const mod = join(src, 'module.html');
  const meta = join(src, 'metadata.json');
  it.each<[string, () => string[], number, RegExp]>([
    ['no command', () => [], 2, /Uso:/],
    ['an unknown command', () => ['firmar'], 1, /Orden desconocida/],
    ['pack without -o', () => ['pack', mod, meta], 1, /pack necesita/],
    ['an unknown option', () => ['pack', mod, meta, '-o', 'x.qvp', '--rapido'], 1, /Opción desconocida/],
    [
      'a missing module file',
      () => ['pack', join(work, 'nada.html'), meta, '-o', 'x.qvp'],
      1,
      /No se pudo leer/,
    ],
    ['an empty module', () => ['pack', write('vacio.html', ' \n'), meta, '-o', 'x.qvp'], 1, /está vacío/],
    [
      'metadata that is not JSON',
      () => ['pack', mod, write('m1.json', '{id:'), '-o', 'x.qvp'],
      1,
      /no es JSON/,
    ],
    ['metadata as a list', () => ['pack', mod, write('m2.json', '[]'), '-o', 'x.qvp'], 1, /objeto JSON/],
    [
      'metadata without title',
      () => ['pack', mod, write('m3.json', '{"id":"a"}'), '-o', 'x.qvp'],
      1,
      /"title"/,
    ],
    ['output over the module', () => ['pack', mod, meta, '-o', mod], 1, /no puede ser uno de los archivos/],
    ['unpack of a text that is no package', () => ['unpack', write('roto.qvp', 'hola')], 1, /dañado/],
    ['unpack without a file', () => ['unpack'], 1, /unpack necesita/],
  ])('fails clearly on %s', async (_name, args, code, message) => {
    const lines: string[] = [];
    const status = await runQvp(
      args(),
      { QUELVORA_PACKAGE_KEY: PASS },
      { out: () => {}, err: (l) => lines.push(l) },
    );
    expect(status).toBe(code);
    expect(lines.join('\n')).toMatch(message);
    expect(lines.join('\n')).not.toContain(PASS);
    expect(readFileSync(mod, 'utf8')).toBe(moduleHtml);
  });
});

describe('catalog build', () => {
  it('packs every module folder in id order and lists it with a relative address', async () => {
    const modules = join(work, 'modules');
    mkdirSync(join(modules, '_shared'), { recursive: true });
    writeFileSync(join(modules, '_shared', 'pie.html'), '<footer>compartido</footer>\n');
    for (const id of ['zeta', 'alfa']) {
      mkdirSync(join(modules, id), { recursive: true });
      writeFileSync(
        join(modules, id, 'module.html'),
        `<html><body>${id}\n<!-- include: pie.html -->\n</body></html>`,
      );
      writeFileSync(
        join(modules, id, 'metadata.json'),
        JSON.stringify({
          id,
          title: `Prueba ${id}`,
          category: 'General',
          icon: 'fa-brain',
          lsKey: `${id}_h`,
        }),
      );
    }
    const out = join(work, 'catalog');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'viejo.qvp'), 'stale');
    await buildCatalog(modules, out, PASS);

    const catalog = JSON.parse(readFileSync(join(out, 'catalog.json'), 'utf8'));
    expect(catalog).toEqual([
      { id: 'alfa', title: 'Prueba alfa', category: 'General', icon: 'fa-brain', url: 'alfa.qvp' },
      { id: 'zeta', title: 'Prueba zeta', category: 'General', icon: 'fa-brain', url: 'zeta.qvp' },
    ]);
    const pkg = await decodePackage(readFileSync(join(out, 'alfa.qvp'), 'utf8'), PASS);
    expect(pkg).toMatchObject({
      metadata: { id: 'alfa', lsKey: 'alfa_h' },
      content: '<html><body>alfa\n<footer>compartido</footer>\n</body></html>',
    });
    expect(() => readFileSync(join(out, 'viejo.qvp'))).toThrow();
  });

  it('refuses a folder whose metadata names another id', async () => {
    const modules = join(work, 'mismatch');
    mkdirSync(join(modules, 'uno'), { recursive: true });
    writeFileSync(join(modules, 'uno', 'module.html'), '<html></html>');
    writeFileSync(join(modules, 'uno', 'metadata.json'), '{"id":"dos","title":"Dos"}');
    await expect(buildCatalog(modules, join(work, 'catalog-2'), PASS)).rejects.toThrow(/debe ser "uno"/);
  });

  it('refuses a module whose shared part is missing', async () => {
    const modules = join(work, 'missing-part');
    mkdirSync(join(modules, 'uno'), { recursive: true });
    writeFileSync(join(modules, 'uno', 'module.html'), '<html>\n<!-- include: motor.js -->\n</html>');
    writeFileSync(join(modules, 'uno', 'metadata.json'), '{"id":"uno","title":"Uno"}');
    await expect(buildCatalog(modules, join(work, 'catalog-3'), PASS)).rejects.toThrow(
      /No existe la parte compartida/,
    );
  });

  it('builds the project modules, which decode and declare their history keys', async () => {
    const out = join(work, 'project-catalog');
    const entries = await buildCatalog(join(ROOT, 'modules'), out, PASS);
    expect(entries.map((e) => e.id)).toEqual([
      'audit',
      'audit-c',
      'gad-2',
      'gad-7',
      'phq-2',
      'phq-9',
      'who-5',
    ]);
    for (const e of entries) {
      const { metadata, content } = await decodePackage(readFileSync(join(out, e.url), 'utf8'), PASS);
      expect(metadata.lsKey).toMatch(/^(?!quelvora_|qvp_html_data_)\w+_historial$/);
      expect(content).toMatch(/^<!doctype html>\s*<html lang="es">/i);
      expect(content).toContain('id="scale-config"');
      expect(content).not.toMatch(/<!--\s*include/);
    }
  });
});

describe('module sources', () => {
  const modules = join(work, 'sources');
  mkdirSync(join(modules, '_shared'), { recursive: true });
  writeFileSync(join(modules, '_shared', 'motor.js'), 'var a = 1;\nif (a) {\n  a = 2;\n}\n');
  writeFileSync(join(modules, '_shared', 'hoja.css'), 'p { color: red; }\n');
  writeFileSync(join(modules, '_shared', 'parte.html'), '<p>\n  uno\n</p>\n');
  writeFileSync(join(modules, '_shared', 'cierre.js'), 'var s = "</script>";\n');
  writeFileSync(join(work, 'fuera.js'), 'alert(1);\n');
  const write = (id: string, html: string): void => {
    mkdirSync(join(modules, id), { recursive: true });
    writeFileSync(join(modules, id, 'module.html'), html);
  };

  it('inlines each shared part at its marker, wrapped and indented by kind', () => {
    write(
      'bien',
      '<head>\n  <!-- include: hoja.css -->\n</head>\n<body>\n    <!--include:parte.html-->\n  <!-- include: motor.js -->\n</body>\n',
    );
    expect(assembleModule('bien', modules)).toBe(
      '<head>\n  <style>\n    p { color: red; }\n  </style>\n</head>\n<body>\n    <p>\n      uno\n    </p>\n' +
        '  <script>\n    var a = 1;\n    if (a) {\n      a = 2;\n    }\n  </script>\n</body>\n',
    );
  });

  it.each([
    [
      'a path outside the shared folder',
      '<!-- include: ../fuera.js -->',
      /solo se admiten nombres de archivo/,
    ],
    ['a sub-folder', '<!-- include: sub/motor.js -->', /solo se admiten nombres de archivo/],
    ['an absolute path', '<!-- include: /etc/passwd -->', /solo se admiten nombres de archivo/],
    ['a hidden file', '<!-- include: .motor.js -->', /solo se admiten nombres de archivo/],
    ['another kind of file', '<!-- include: datos.json -->', /solo se admiten nombres de archivo/],
    ['an unknown name', '<!-- include: otro.js -->', /No existe la parte compartida/],
    ['a marker sharing its line', '<p>x</p> <!-- include: motor.js -->', /marcador de inclusión mal escrito/],
    ['a marker without its colon', '<!-- include motor.js -->', /marcador de inclusión mal escrito/],
    ['a script that closes its element', '<!-- include: cierre.js -->', /contiene "<\/script"/],
  ])('refuses %s', (_name, marker, message) => {
    write('mal', `<html>\n${marker}\n</html>\n`);
    expect(() => assembleModule('mal', modules)).toThrow(message);
  });

  it.each(['../sources/bien', '_shared', ''])('refuses the module name "%s"', (id) => {
    expect(() => assembleModule(id, modules)).toThrow(/Nombre de módulo no válido/);
  });
});

describe('package signatures', () => {
  const io = () => {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
  };
  const env = (extra: Record<string, string> = {}) => ({ QUELVORA_PACKAGE_KEY: PASS, ...extra });

  it('keygen keeps the private key in a file for its owner only and prints only the public key', async () => {
    const keyFile = join(work, 'editor.pem');
    const run = io();
    expect(await runQvp(['keygen', '-o', keyFile], env(), run.io)).toBe(0);
    const pem = readFileSync(keyFile, 'utf8');
    expect(pem).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const printed = [...run.out, ...run.err].join('\n');
    expect(printed).toMatch(/qvp-ed25519:[A-Za-z0-9+/]{43}=/);
    expect(printed).not.toContain(pem.split('\n')[1]);
    // Never over an existing key unless asked
    expect(await runQvp(['keygen', '-o', keyFile], env(), io().io)).toBe(1);
  });

  it('sign, verify, and a tampered package refused; openssl still decodes the signed package', async () => {
    const keyFile = join(work, 'firma.pem');
    const keygen = io();
    await runQvp(['keygen', '-o', keyFile], env(), keygen.io);
    const publicKey = keygen.out.find((l) => l.startsWith('qvp-ed25519:'))!;
    const file = join(work, 'firmado.qvp');
    writeFileSync(file, encodePackage(PACKAGES[1][1], PASS));

    const unsigned = io();
    expect(await runQvp(['verify', file, '--trust', publicKey], env(), unsigned.io)).toBe(1);
    expect(unsigned.err.join('\n')).toMatch(/no está firmado/);

    expect(await runQvp(['sign', file, '--key', keyFile], env(), io().io)).toBe(0);
    const text = readFileSync(file, 'utf8');
    const plain = JSON.parse(opensslOpen(text));
    expect(plain).toMatchObject({ ...PACKAGES[1][1], signature: { algorithm: 'Ed25519' } });

    const trusted = io();
    expect(await runQvp(['verify', file, '--trust', publicKey], env(), trusted.io)).toBe(0);
    expect(trusted.out.join('\n')).toMatch(/Descifrado: correcto[\s\S]*Firma: válida/);
    const unknown = io();
    expect(await runQvp(['verify', file], env(), unknown.io)).toBe(1);
    expect(unknown.err.join('\n')).toMatch(/no está entre las claves de confianza/);

    // One byte of the module changed and sealed again with the pass phrase: the signature no longer fits
    writeFileSync(file, opensslSeal(JSON.stringify({ ...plain, content: plain.content.replace('C', 'K') })));
    const tampered = io();
    expect(await runQvp(['verify', file, '--trust', publicKey], env(), tampered.io)).toBe(1);
    expect(tampered.err.join('\n')).toMatch(/fue modificado/);
  });

  it.each<[string, (s: Record<string, unknown>) => unknown, string]>([
    ['no signature', () => undefined, 'unsigned'],
    ['a signature of another shape', () => 'firma', 'invalid'],
    ['another algorithm', (s) => ({ ...s, algorithm: 'RSA' }), 'invalid'],
    ['an unknown key', (s) => ({ ...s, keyId: '0000000000000000' }), 'unknown-key'],
    ['a signature cut short', (s) => ({ ...s, value: String(s.value).slice(8) }), 'invalid'],
    ['the signature as made', (s) => s, 'trusted'],
  ])('the app checks %s as %s', async (_name, change, status) => {
    const { privatePem, publicKey } = generateSigningKey();
    const pkg = PACKAGES[0][1];
    const signature = signPackageWith(pkg, createPrivateKey(privatePem)) as unknown as Record<
      string,
      unknown
    >;
    const check = await checkSignature({ ...pkg, signature: change(signature) }, [
      trustedKey(publicKey, 'Editor'),
    ]);
    expect(check.status).toBe(status);
  });

  it('the catalog build signs every package with the build key', async () => {
    const keyFile = join(work, 'catalogo.pem');
    await runQvp(['keygen', '-o', keyFile], env(), io().io);
    const out = join(work, 'catalogo-firmado');
    const { readPrivateKey, publicKeyOf } = await import('./package-signing.ts');
    const key = readPrivateKey(keyFile);
    const entries = await buildCatalog(join(ROOT, 'modules'), out, PASS, key);
    const keys = [trustedKey(publicKeyOf(key), 'Quelvora')];
    for (const entry of entries) {
      const pkg = await decodePackage(readFileSync(join(out, entry.url), 'utf8'), PASS);
      expect((await checkSignature(pkg, keys)).status).toBe('trusted');
    }
  });
});
