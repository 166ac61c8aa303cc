import type { Download } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A folder for the PDFs a browser test saves; `remove` once the test is done. */
export function pdfFolder(): { save(download: Download): Promise<string>; remove(): void } {
  let dir = '';
  const folder = () => (dir ||= mkdtempSync(join(tmpdir(), 'quelvora-pdf-')));
  return {
    async save(download) {
      const file = join(folder(), `${Date.now()}-${Math.random().toString(36).slice(2)}.pdf`);
      await download.saveAs(file);
      return file;
    },
    remove() {
      if (dir) rmSync(dir, { recursive: true, force: true });
      dir = '';
    },
  };
}

export function pdfInfo(file: string): { pages: number; size: string; title: string; author: string } {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const field = (name: string) => new RegExp(`^${name}:\\s+(.+)$`, 'm').exec(out)?.[1].trim() ?? '';
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(out)![1]),
    size: field('Page size'),
    title: field('Title'),
    author: field('Author'),
  };
}

/** The text layer of each page, as pdftotext reads it, with its runs of blanks and line ends as one blank. */
export function pageTexts(file: string): string[] {
  const out = execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  // pdftotext ends every page with a form feed
  return out
    .split('\f')
    .slice(0, -1)
    .map((page) => page.replace(/\s+/g, ' ').trim());
}

/** For each page, the share of its pixels that are ink (clearly darker than the white paper). */
export function inkPerPage(file: string): number[] {
  const dir = mkdtempSync(`${file}-pages-`);
  try {
    execFileSync('pdftoppm', ['-gray', '-r', '24', file, join(dir, 'p')]);
    return readdirSync(dir)
      .sort()
      .map((name) => {
        const data = readFileSync(join(dir, name));
        // Binary PGM: "P5", width, height, maxval, each followed by one whitespace byte, then the pixels
        const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 64).toString('latin1'))!;
        const pixels = data.subarray(header[0].length);
        let ink = 0;
        for (const v of pixels) if (v < 200) ink += 1;
        return ink / pixels.length;
      });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
