// Serves the web build. Every path is confined to the build folder, symbolic links included.
import { createReadStream, promises as fs, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Bundles and assets the exporter names after their content ("entry-3f2a9c…js", "icon.5d41402abc4b2a76b9719d911017c592.png").
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

// Everything else, the page and the offline shell's worker (sw.js) among them, is checked afresh
// at every visit: a new build's worker must reach the browser for it to take over.
export function cacheControl(urlPath: string): string {
  return urlPath.startsWith('/_expo/static/') || HASHED.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type Resolved =
  | { readonly kind: 'file'; readonly file: string; readonly size: number }
  | { readonly kind: 'forbidden' }
  | { readonly kind: 'bad-request' }
  | { readonly kind: 'not-found' };

function inside(root: string, file: string): boolean {
  return file === root || file.startsWith(root + sep);
}

export class StaticFiles {
  private found: string | undefined;

  constructor(private readonly dir: string) {}

  /** Looked up until it exists, so a build made after the server started is served too. */
  private get root(): string | undefined {
    if (this.found === undefined) {
      try {
        this.found = realpathSync(this.dir);
      } catch {
        return undefined; // not built yet: everything answers 404
      }
    }
    return this.found;
  }

  /** Maps a raw request path (no query) to a file inside the root. */
  async resolve(rawPath: string): Promise<Resolved> {
    const root = this.root;
    if (root === undefined) return { kind: 'not-found' };
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawPath);
    } catch {
      return { kind: 'bad-request' };
    }
    if (
      !decoded.startsWith('/') ||
      decoded.includes('\0') ||
      decoded.includes('\\') ||
      decoded.startsWith('//') ||
      decoded.split('/').some((segment) => segment === '..' || segment === '.')
    ) {
      return { kind: 'forbidden' };
    }
    // Dotfiles (the build stamp among them) are not part of the app.
    if (decoded.split('/').some((segment) => segment.startsWith('.'))) return { kind: 'not-found' };
    const candidate = resolve(root, `.${decoded}`);
    if (!inside(root, candidate)) return { kind: 'forbidden' };

    const found = await this.existing(root, candidate);
    if (found.kind !== 'not-found') return found;
    // Routes of the app (no extension) fall back to the app's page.
    if (extname(decoded) === '') return this.existing(root, resolve(root, 'index.html'));
    return found;
  }

  private async existing(root: string, candidate: string): Promise<Resolved> {
    let real: string;
    try {
      real = await fs.realpath(candidate);
    } catch {
      return { kind: 'not-found' };
    }
    if (!inside(root, real)) return { kind: 'forbidden' };
    const stat = await fs.stat(real);
    if (stat.isDirectory()) {
      const index = resolve(real, 'index.html');
      return index === candidate ? { kind: 'not-found' } : this.existing(root, index);
    }
    if (!stat.isFile()) return { kind: 'not-found' };
    return { kind: 'file', file: real, size: stat.size };
  }

  /** Answers a GET or HEAD; returns false when nothing matched, so the caller can answer 404. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const found = await this.resolve(urlPath);
    if (found.kind === 'bad-request') {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad Request\n');
      return true;
    }
    if (found.kind === 'forbidden') {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden\n');
      return true;
    }
    if (found.kind === 'not-found') return false;
    const servedPath = found.file.endsWith(`${sep}index.html`) ? '/index.html' : urlPath;
    res.writeHead(200, {
      'Content-Type': contentType(found.file),
      'Content-Length': found.size,
      'Cache-Control': cacheControl(servedPath),
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    await new Promise<void>((done) => {
      const stream = createReadStream(found.file);
      stream.on('error', () => {
        res.destroy();
        done();
      });
      stream.on('end', done);
      stream.pipe(res);
    });
    return true;
  }
}
