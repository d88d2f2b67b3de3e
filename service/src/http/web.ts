// The exported web client, served at "/" when it has been built.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Names the export gives by content (`index-<md5>.js`, `logo.<md5>.png`, `icon.<md5>@2x.png`). */
const CONTENT_NAMED = /[.-][0-9a-f]{32}(?:@\d+x)?\.[a-z0-9]+(?:\.br|\.gz)?$/;

type Headers = { setHeader(name: string, value: string): unknown };

function webHeaders(res: Headers, file: string, compressedCopies: boolean): void {
  // A content-named file never changes; everything else (index.html, the service worker)
  // is checked again each time, so that a new build reaches people at once.
  res.setHeader(
    'cache-control',
    CONTENT_NAMED.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  // Whether a copy is sent depends on the browser's Accept-Encoding, so caches must know.
  if (compressedCopies) res.setHeader('vary', 'accept-encoding');
  res.setHeader('x-content-type-options', 'nosniff');
  // The app is never to be framed by another site (a hidden frame over "delete" is enough).
  res.setHeader('x-frame-options', 'DENY');
  res.setHeader('content-security-policy', "frame-ancestors 'none'");
  res.setHeader('referrer-policy', 'no-referrer');
}

/** Compressed copies older than their file: a folder copied over an earlier build. */
function staleCompressed(webDir: string): string[] {
  const stale: string[] = [];
  for (const e of fs.readdirSync(webDir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile() || !/\.(?:br|gz)$/.test(e.name)) continue;
    const copy = path.join(e.parentPath, e.name);
    const source = copy.slice(0, -3);
    if (!fs.existsSync(source) || fs.statSync(copy).mtimeMs < fs.statSync(source).mtimeMs) {
      stale.push(path.relative(webDir, copy));
    }
  }
  return stale;
}

export async function webRoutes(app: FastifyInstance, webDir: string): Promise<boolean> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) return false;
  // An old index.html.br would send browsers to a bundle that is gone.
  const stale = staleCompressed(webDir);
  const compressedCopies = stale.length === 0;
  if (!compressedCopies) {
    app.log.warn(
      { webDir, stale: stale.slice(0, 5), count: stale.length },
      'compressed files older than their originals; the web app is sent uncompressed',
    );
  }
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    // `.br` / `.gz` beside a file go to browsers that take them; a folder without them
    // (an export made elsewhere) is served as it is.
    preCompressed: compressedCopies,
    cacheControl: false,
    setHeaders: (res: Headers, file: string) => webHeaders(res, file, compressedCopies),
  });
  return true;
}
