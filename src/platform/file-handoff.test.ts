import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
const native = { on: false, writeFails: false };

vi.mock('./native.ts', () => ({
  isNativePlatform: () => native.on,
  writeCacheBase64File: async (name: string, base64: string) => {
    calls.push(`write ${name} ${base64}`);
    if (native.writeFails) throw new Error('disco lleno');
    return `file:///cache/${name}`;
  },
  shareFile: async (r: { title: string; url: string; dialogTitle: string }) => {
    calls.push(`share ${r.title} ${r.url} ${r.dialogTitle}`);
  },
}));
vi.mock('./page.ts', () => ({
  downloadBlob: (name: string, blob: Blob) => calls.push(`download ${name} ${blob.type} ${blob.size}`),
}));

const { blobToBase64, saveGeneratedFile } = await import('./file-handoff.ts');

afterEach(() => {
  calls.length = 0;
  native.on = false;
  native.writeFails = false;
});

describe('saveGeneratedFile', () => {
  it.each([
    [false, 'download', ['download Informe.pdf application/pdf 3']],
    [
      true,
      'share',
      ['write Informe.pdf YWJj', 'before', 'share Informe.pdf file:///cache/Informe.pdf Guardar'],
    ],
  ])('native shell %s: %s', async (isNative, mode, expected) => {
    native.on = isNative;
    const result = await saveGeneratedFile('Informe.pdf', new Blob(['abc']), 'application/pdf', {
      dialogTitle: 'Guardar',
      beforeShare: () => calls.push('before'),
    });
    expect(result).toBe(mode);
    expect(calls).toEqual(expected);
  });

  it('a failed cache write fails through and opens no share sheet', async () => {
    native.on = true;
    native.writeFails = true;
    await expect(saveGeneratedFile('a.csv', new Blob(['x']), 'text/csv')).rejects.toThrow('disco lleno');
    expect(calls).toEqual(['write a.csv eA==']);
  });

  it('encodes every byte, also past one chunk', async () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const decoded = Uint8Array.from(atob(await blobToBase64(new Blob([bytes]))), (c) => c.charCodeAt(0));
    expect(decoded).toEqual(bytes);
  });
});
