import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Quelvora Suite</title></head>
<body style="font-family:system-ui,sans-serif;max-width:640px;margin:3rem auto;padding:0 1rem;color:#1e293b">
<h1>Quelvora Suite</h1>
<p>La aplicación todavía no está construida. Ejecute <code>npm run build</code> (o <code>npm start</code>, que la construye y arranca el servidor) y vuelva a cargar esta página.</p>
</body></html>
`;

/** Every built file unless its folder says otherwise: the page and the service worker must be fetched fresh. */
const DEFAULT_HEADERS: Readonly<Record<string, string>> = { 'cache-control': 'no-cache' };

/**
 * The files every module frame receives. A module runs in a frame of its own opaque origin, which
 * may read fonts and images (the PDF renderer draws them) only with the CORS header; they are public.
 */
const MODULE_RESOURCE: Readonly<Record<string, string>> = { 'access-control-allow-origin': '*' };

/**
 * Headers by the top folder of the built app, over the defaults. Vite names every file of assets/
 * after its content, so a changed file has a new address; js/, css/ and webfonts/ (the module
 * resources) keep their names from build to build.
 */
const FOLDER_HEADERS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  assets: { 'cache-control': 'public, max-age=31536000, immutable' },
  js: MODULE_RESOURCE,
  css: MODULE_RESOURCE,
  webfonts: MODULE_RESOURCE,
};

/** The headers of one built file, by its path inside the build (a compressed copy as its original). */
export function appFileHeaders(relativePath: string): Record<string, string> {
  const [top, ...rest] = relativePath.split(/[\\/]/);
  const folder = rest.length > 0 && Object.hasOwn(FOLDER_HEADERS, top) ? FOLDER_HEADERS[top] : undefined;
  return { ...DEFAULT_HEADERS, ...folder };
}

export function registerStaticRoutes(app: FastifyInstance, staticDir: string, catalogDir: string): void {
  app.get('/healthz', async () => ({ ok: true }));

  if (existsSync(join(staticDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      // The build writes a Brotli and a gzip copy beside each text file; one is sent by Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        for (const [name, value] of Object.entries(appFileHeaders(relative(staticDir, path))))
          res.header(name, value);
      },
    });
  } else {
    app.log.warn({ staticDir }, 'la aplicación no está construida: ejecute npm run build');
    app.get('/', async (_request, reply) =>
      reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(NOT_BUILT_PAGE),
    );
  }

  // The catalog and its packages may be fetched by any host of the app, so any origin may read them.
  app.register(
    async (catalog) => {
      await catalog.register(cors, { origin: '*', methods: ['GET', 'HEAD'] });
      await catalog.register(fastifyStatic, {
        root: catalogDir,
        prefix: '/',
        decorateReply: false,
        cacheControl: false,
        // The scope's CORS already lets any origin read every answer here.
        setHeaders: (res) => {
          res.header('cache-control', 'no-cache');
        },
      });
    },
    { prefix: '/catalog' },
  );
}
