/** The app's icon: the logo as drawn in SVG, and the PNG sizes an installed app needs, made at build. */
import { readFileSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import type { Plugin } from 'vite';

const LOGO_URL = new URL('../public/logo.svg', import.meta.url);

/** Behind the logo on a maskable icon: the launcher crops to its own shape, so no corner may be empty. */
const MASK_BACKGROUND = '#ea580c';
/** A maskable icon keeps its drawing inside the middle 80 % (the safe zone every crop leaves). */
const MASK_SCALE = 0.8;

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

interface IconFile {
  fileName: string;
  /** Rendered from the logo's SVG text. */
  render: (logo: string) => Buffer;
  manifest: ManifestIcon;
}

export function renderPng(svg: string, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** The logo shrunk into the safe zone over a full square of the brand colour. */
export function maskableSvg(logo: string): string {
  const open = /<svg\b[^>]*>/i.exec(logo);
  const close = logo.lastIndexOf('</svg>');
  if (!open || close < 0) throw new Error('logo.svg no es un SVG');
  const inner = logo.slice(open.index + open[0].length, close);
  const offset = (64 * (1 - MASK_SCALE)) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" fill="${MASK_BACKGROUND}"/>` +
    `<g transform="translate(${offset} ${offset}) scale(${MASK_SCALE})">${inner}</g></svg>`
  );
}

const png = (fileName: string, size: number, purpose?: 'maskable'): IconFile => ({
  fileName,
  render: (logo) => renderPng(purpose === 'maskable' ? maskableSvg(logo) : logo, size),
  manifest: { src: fileName, sizes: `${size}x${size}`, type: 'image/png', ...(purpose ? { purpose } : {}) },
});

const ICON_FILES: readonly IconFile[] = [
  {
    fileName: 'logo.svg',
    render: (logo) => Buffer.from(logo),
    manifest: { src: 'logo.svg', sizes: 'any', type: 'image/svg+xml' },
  },
  png('icons/icon-192.png', 192),
  png('icons/icon-512.png', 512),
  png('icons/icon-maskable-512.png', 512, 'maskable'),
];

/** The manifest's icon entries, each a file that appIcons() writes beside the page. */
export const MANIFEST_ICONS: ManifestIcon[] = ICON_FILES.map((f) => f.manifest);

/** Writes the icon files into the build and serves them in development. */
export function appIcons(): Plugin {
  const made = new Map<string, Buffer>();
  const file = (name: string): Buffer | undefined => {
    const icon = ICON_FILES.find((f) => f.fileName === name);
    if (!icon) return undefined;
    if (!made.has(name)) made.set(name, icon.render(readFileSync(LOGO_URL, 'utf8')));
    return made.get(name);
  };
  return {
    name: 'quelvora-app-icons',
    generateBundle() {
      for (const { fileName } of ICON_FILES)
        this.emitFile({ type: 'asset', fileName, source: file(fileName)! });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const body = file((req.url ?? '').replace(/^\//, '').split('?')[0]);
        if (!body) return next();
        res.setHeader('Content-Type', req.url?.endsWith('.svg') ? 'image/svg+xml' : 'image/png');
        res.end(body);
      });
    },
  };
}
