/*
 * Runs the server over a small web build on disk and checks what it serves, what it refuses and
 * how it labels replies for caching. The folder tree and the main server are made once, and the
 * tests only read them, so their order does not matter. Files that must not be served hold a
 * marker text, so a leak shows in the body as well as in the status. The traversal cases depend on
 * rawGet, which sends a path without tidying it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBookServer, type BookServer } from './server';
import { loadSettings } from './settings';

/**
 * Goes into two files outside dist and into the build stamp inside it.
 */
const SECRET = 'top secret outside the build';
let top: string;
let server: BookServer;

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'kelda-static-'));
  const dist = join(top, 'dist');
  mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dist, 'assets'));
  mkdirSync(join(top, 'outside'));
  writeFileSync(join(top, 'secret.txt'), SECRET);
  writeFileSync(join(top, 'outside', 'secret.txt'), SECRET);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // The long hexadecimal part of this name and of the icon's matters: those two are expected to be
  // cached for good, favicon.ico and sw.js are not.
  writeFileSync(join(dist, '_expo/static/js/web/entry-0123456789abcdef0123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets/icon.5d41402abc4b2a76b9719d911017c592.png'), 'png');
  writeFileSync(join(dist, 'favicon.ico'), 'ico');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  // The stamp lies within dist, so a check that a path stays in the folder does not cover it.
  writeFileSync(join(dist, '.kelda-build'), SECRET);
  // Paths through these two links stay inside dist as text while their targets lie outside, so
  // refusing them takes a look at where the links lead.
  symlinkSync(join(top, 'outside'), join(dist, 'link'));
  symlinkSync(join(top, 'secret.txt'), join(dist, 'secret-link.txt'));
  server = await startBookServer({ port: 0, staticDir: dist, settings: loadSettings({}) });
});
afterAll(async () => {
  // The server stops before its folder is removed.
  await server.close();
  rmSync(top, { recursive: true, force: true });
});

/** Sends the path exactly as written; URL parsing would tidy away the very "..". */
function rawGet(path: string, method = 'GET'): Promise<{ status: number; type?: string; cache?: string; length?: string; body: string }> {
  return new Promise((done, failed) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        done({
          status: res.statusCode ?? 0,
          body,
          ...(res.headers['content-type'] !== undefined ? { type: res.headers['content-type'] } : {}),
          ...(res.headers['cache-control'] !== undefined ? { cache: res.headers['cache-control'] } : {}),
          ...(res.headers['content-length'] !== undefined ? { length: res.headers['content-length'] } : {}),
        }),
      );
    });
    req.on('error', failed);
    req.end();
  });
}

describe('path traversal', () => {
  // %2e is a dot, %2f a slash, %5c a backslash and %00 a null byte, so the rows try the same steps
  // plain, encoded and mixed. %E0%A4%A ends in a cut-off escape that cannot be decoded, hence 400.
  // The stamp answers 404, as a file that does not exist would.
  it.each([
    ['/../secret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%2E%2E/secret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/%2e%2e%2fsecret.txt', 403],
    ['/assets/../../secret.txt', 403],
    ['/..%5csecret.txt', 403],
    ['//etc/passwd', 403],
    ['/%2fetc%2fpasswd', 403],
    ['http://example.com/../secret.txt', 403],
    ['/index.html%00.png', 403],
    ['/link/secret.txt', 403],
    ['/secret-link.txt', 403],
    ['/%E0%A4%A', 400],
    ['/.kelda-build', 404],
  ])('%s is refused with %i', async (path, status) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain(SECRET);
  });
});

describe('serving the build', () => {
  const immutable = 'public, max-age=31536000, immutable';
  // 31536000 seconds are 365 days. index.html keeps its name from build to build, so it has to be
  // checked again before reuse; /book/12 is no file and gets index.html with the same rule.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/_expo/static/js/web/entry-0123456789abcdef0123.js', 'text/javascript; charset=utf-8', immutable],
    ['/assets/icon.5d41402abc4b2a76b9719d911017c592.png', 'image/png', immutable],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    // The offline shell's worker: checked afresh at every visit, so a new build takes over.
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/book/12?from=home', 'text/html; charset=utf-8', 'no-cache'],
  ])('%s: %s, %s', async (path, type, cache) => {
    const reply = await rawGet(path);
    expect(reply).toMatchObject({ status: 200, type, cache });
  });

  it('falls back to index.html for app routes but not for missing files', async () => {
    expect((await rawGet('/reader/3')).body).toContain('<title>app</title>');
    // A page sent with 200 in place of a missing script would reach the browser as JavaScript it
    // cannot parse.
    expect((await rawGet('/_expo/static/js/web/missing-0123456789abcdef.js')).status).toBe(404);
  });

  it('answers HEAD without a body', async () => {
    const reply = await rawGet('/', 'HEAD');
    expect(reply).toMatchObject({ status: 200, body: '' });
    // The length still tells the size a GET would send.
    expect(Number(reply.length)).toBeGreaterThan(0);
  });

  it('answers 405 to other methods on static paths', async () => {
    // The server gives GET and HEAD to the static files and answers POST and OPTIONS with 404, so
    // DELETE reaches the final 405.
    expect((await rawGet('/index.html', 'DELETE')).status).toBe(405);
  });
});

describe('without a build', () => {
  it('answers 404 with a hint', async () => {
    // The folder is named but does not exist, which makes the server add the build command to its
    // 404.
    const bare = await startBookServer({ port: 0, staticDir: join(top, 'not-built'), settings: loadSettings({}) });
    try {
      const reply = await new Promise<{ status: number; body: string }>((done) => {
        request(`${bare.url}/`, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => done({ status: res.statusCode ?? 0, body }));
        }).end();
      });
      expect(reply.status).toBe(404);
      expect(reply.body).toContain('npm run build:web');
    } finally {
      // afterAll closes only the shared server, so this one is closed here, even after a failed
      // expectation.
      await bare.close();
    }
  });
});
