import { defineConfig, type Plugin } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import { buildSettings, contentSecurityPolicy } from './tools/build-settings.ts';
import { appIcons, MANIFEST_ICONS } from './tools/app-icons.ts';
import { precompress } from './tools/precompress.ts';
import { builtInTrustedKeys } from './tools/package-signing.ts';
import { FRAME_SCRIPTS, bundleFrameScript, bundleFrameScripts } from './tools/frame-scripts.ts';

const root = dirname(fileURLToPath(import.meta.url));
// The publishers the app trusts from the start: the build's own signing key, and any configured
const settings = { ...buildSettings(process.env), trustedKeys: builtInTrustedKeys(process.env) };
const nm = (p: string) => join(root, 'node_modules', p);

/** The files every test module receives, copied out of their packages beside the page. */
function moduleResources(): Plugin {
  const files: Array<[string, string]> = [
    ['js/tailwind.js', nm('@tailwindcss/browser/dist/index.global.js')],
    ['js/chart.umd.js', nm('chart.js/dist/chart.umd.js')],
    ['css/fontawesome.css', nm('@fortawesome/fontawesome-free/css/all.min.css')],
  ];
  const fonts = nm('@fortawesome/fontawesome-free/webfonts');
  for (const f of readdirSync(fonts)) files.push([`webfonts/${f}`, join(fonts, f)]);
  return {
    name: 'quelvora-module-resources',
    apply: 'build',
    async generateBundle() {
      for (const [fileName, from] of files)
        this.emitFile({ type: 'asset', fileName, source: readFileSync(from) });
      for (const [fileName, source] of await bundleFrameScripts())
        this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const script = FRAME_SCRIPTS.find(([name]) => req.url === `/${name}`);
        if (script) {
          bundleFrameScript(script[1]).then(
            (code) => res.setHeader('content-type', 'text/javascript').end(code),
            next,
          );
          return;
        }
        const hit = files.find(([name]) => req.url === `/${name}`);
        if (!hit) return next();
        res.end(readFileSync(hit[1]));
      });
    },
  };
}

function pagePolicy(): Plugin {
  return {
    name: 'quelvora-page-policy',
    transformIndexHtml(html) {
      return html.replace('%QUELVORA_CSP%', contentSecurityPolicy(settings));
    },
  };
}

export default defineConfig({
  root: 'public',
  publicDir: false,
  base: './',
  define: {
    __QUELVORA_SETTINGS__: JSON.stringify(settings),
  },
  resolve: {
    // html2canvas cannot parse the oklch() colours Tailwind v4 emits; the maintained fork can.
    alias: { html2canvas: 'html2canvas-pro' },
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // The patient's page of a self-report link is an entry of its own, with its own small script
    rollupOptions: {
      input: { index: join(root, 'public/index.html'), 'self-report': join(root, 'public/self-report.html') },
    },
  },
  server: { fs: { allow: [root] } },
  plugins: [
    tailwindcss(),
    moduleResources(),
    appIcons(),
    pagePolicy(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: {
        name: 'Quelvora Suite',
        short_name: 'Quelvora',
        lang: 'es',
        theme_color: '#ea580c',
        background_color: '#f8fafc',
        display: 'standalone',
        icons: MANIFEST_ICONS,
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2,woff,ttf,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [
          /^\/r\//,
          /^\/api\//,
          /^\/dev\//,
          /^\/catalog\//,
          /^\/auth\//,
          /^\/healthz/,
        ],
        cleanupOutdatedCaches: true,
        // A new build takes over at once, so nobody stays on a stale copy.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    // Last: the service worker above is written by then, and gets its compressed copies too
    precompress(join(root, 'dist')),
  ],
});
