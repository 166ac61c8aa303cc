import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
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

/** The page and the service worker must be fetched fresh, or a device keeps an old build forever. */
function appCacheControl(path: string): string {
  const name = basename(path);
  if (
    name === 'index.html' ||
    name === 'sw.js' ||
    name.endsWith('.webmanifest') ||
    name.startsWith('workbox-')
  ) {
    return 'no-cache';
  }
  // Vite names its bundles after their content hash.
  if (
    /[\\/]assets[\\/]/.test(path) ||
    /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?|png|svg|jpg|webp)$/.test(name)
  ) {
    return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

/**
 * The files every module frame receives. A module runs in a frame of its own opaque origin, which
 * may read fonts and images (the PDF renderer draws them) only with the CORS header; they are public.
 */
function isModuleResource(path: string): boolean {
  return /[\\/](js|css|webfonts)[\\/][^\\/]+$/.test(path) && !/[\\/]assets[\\/]/.test(path);
}

export function registerStaticRoutes(app: FastifyInstance, staticDir: string, catalogDir: string): void {
  app.get('/healthz', async () => ({ ok: true }));

  if (existsSync(join(staticDir, 'index.html'))) {
    app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (res, path) => {
        res.header('cache-control', appCacheControl(path));
        if (isModuleResource(path)) res.header('access-control-allow-origin', '*');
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
