// A stop signal sent to `npm run server` or `npm start` stops the server behind it: replies under
// way finish, connections still open at the deadline are closed, the port is free and no process
// of the command is left. `npm start` stopped in its web build ends the build too.
import { request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STOP_GRACE_MS } from '../server/cli';
import { loadSettings } from '../server/settings';
import { writeStamp } from '../server/start';
import { commandLine, freePort, leftOf, processTree, run, stopAll, untilRunning, type Running } from './cli_run';
import { until } from './wait';

let scratch: string;
let env: NodeJS.ProcessEnv;
// A build that `npm start` takes as current, so that it serves at once.
let built: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'kelda-stopping-'));
  // Its own temporary folder: a build started here keeps its Metro cache apart.
  env = { ...process.env, BOOK_SERVER_URL: '', TMPDIR: scratch };
  built = join(scratch, 'built');
  mkdirSync(built);
  writeFileSync(join(built, 'index.html'), '<html><body>Kelda</body></html>');
  writeStamp(built, loadSettings(env), env);
  const ahead = Date.now() / 1000 + 86_400;
  utimesSync(join(built, '.kelda-build'), ahead, ahead);
});

// Held by the test, they would keep it from ending should a server fail to close them.
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await stopAll();
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** An API request the server holds for `--latency`; `taken` resolves once the server has read its headers. */
function heldRequest(port: number): { taken: Promise<void>; reply: Promise<{ status: number; body: string }> } {
  let taken!: () => void;
  const takenPromise = new Promise<void>((done) => (taken = done));
  const reply = new Promise<{ status: number; body: string }>((done, failed) => {
    // The server answers 100 Continue when it has the headers, before it reads the body.
    const req = request({ host: '127.0.0.1', port, path: '/user/device-login', method: 'POST', headers: { Expect: '100-continue' } });
    req.on('continue', () => {
      taken();
      req.end('udid=stopping');
    });
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      res.on('error', failed);
    });
    req.on('error', failed);
    req.flushHeaders();
  });
  return { taken: takenPromise, reply };
}

/** A connection that sends half a request and then nothing. */
function stuckConnection(port: number): { closed: () => boolean } {
  let closed = false;
  const socket: Socket = connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
  sockets.push(socket);
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return { closed: () => closed };
}

function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((done) => {
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

function send(running: Running, signal: NodeJS.Signals, toGroup: boolean): void {
  const pid = running.child.pid!;
  process.kill(toGroup ? -pid : pid, signal);
}

/** Waits until nothing of the command runs and its port is free, within the stop's deadline and a margin. */
async function untilGone(tree: ReturnType<typeof processTree>, port: number | undefined): Promise<void> {
  await until(
    async () => leftOf(tree).length === 0 && (port === undefined || (await portFree(port))),
    `no process left of ${tree.map((p) => `${p.pid} ${commandLine(p.pid)}`).join('; ')}`,
    STOP_GRACE_MS + 3000,
  );
}

describe('a stop signal for the command', () => {
  it.each([
    ['npm run server', 'SIGTERM', 'npm', ['run', 'server']],
    ['npm start', 'SIGTERM', 'npm', ['start']],
    // npm does not pass it on: npm dies, and the server sees that it is gone.
    ['npm run server', 'SIGHUP', 'npm', ['run', 'server']],
    // Ctrl-C: the terminal signals the whole group, and npm passes it on again.
    ['npm start', 'SIGINT', 'its process group', ['start']],
  ] as const)('%s, sent %s to %s, lets the reply under way finish and leaves nothing behind', async (_name, signal, target, script) => {
    const port = await freePort();
    const s = run([...script, '--', '--port', String(port), '--static', built, '--latency', '1000'], env);
    await untilRunning(s, `running at http://127.0.0.1:${port}`);
    expect(s.out).not.toContain('Building');
    const tree = processTree(s.child.pid!);
    expect(tree.map((p) => commandLine(p.pid)).join('\n')).toMatch(/node .*server\/(main|start)\.ts/);

    const stuck = stuckConnection(port);
    const held = heldRequest(port);
    await held.taken;
    send(s, signal, target !== 'npm');

    await expect(held.reply).resolves.toMatchObject({ status: 200 });
    await untilGone(tree, port);
    expect(stuck.closed()).toBe(true);
    expect(s.out).toContain('Stopped.');
    if (signal !== 'SIGHUP') await until(() => s.code !== undefined, 'npm to exit').then(() => expect(s.code).toBe(0));
  });

  it('ends the web build that npm start is making, all of its processes', async () => {
    const out = join(scratch, 'unbuilt');
    const port = await freePort();
    const s = run(['start', '--', '--port', String(port), '--static', out], env);
    await until(() => processTree(s.child.pid!).some((p) => commandLine(p.pid).includes('expo export')), 'expo export to start', 60_000);
    const tree = processTree(s.child.pid!);
    send(s, 'SIGTERM', false);

    await untilGone(tree, undefined);
    await until(() => s.code !== undefined, 'npm to exit');
    expect(s.out).toContain('Stopped before the web build was finished.');
    expect(s.code).toBe(128 + 15);
    expect(await portFree(port)).toBe(true);
  });
});
