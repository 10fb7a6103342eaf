// Stopping the book server with a grace: replies under way finish, and no connection outlives it.
import { Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { bodyText, post, signedBody } from './client';
import { startBookServer, type BookServer } from './server';
import { loadSettings } from './settings';

const settings = loadSettings({});
let server: BookServer;
const agent = new Agent({ keepAlive: true });
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  agent.destroy();
  await server.close();
});

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** A raw connection: what the server sent on it, and whether the server has closed it. */
function open(port: number, sent: string): { received: () => string; closed: () => boolean } {
  let received = '';
  let closed = false;
  const socket = connect(port, '127.0.0.1', () => socket.write(sent));
  sockets.push(socket);
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  return { received: () => received, closed: () => closed };
}

describe('close with a grace', () => {
  it('lets a reply under way finish and closes its kept-alive connection after it, closing idle ones at once', async () => {
    server = await startBookServer({ port: 0, settings, latencyMs: 300 });
    const idle = open(server.port, `GET /nothing HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await until(() => idle.received().startsWith('HTTP/1.1 404'));
    const reply = post(`${server.url}/shell/book-list`, bodyText(signedBody(settings, { page: '0' })), {}, agent);
    await until(() => server.requests.length === 1);

    // A grace far past the test's time-out: close must end when the reply does, not at the deadline.
    const closed = server.close(60_000);
    await until(idle.closed);
    await expect(reply).resolves.toMatchObject({ status: 200, headers: { connection: 'close' } });
    // Node's server reports closed once its last connection is.
    await closed;
  });

  it('closes a connection stuck in its request at the deadline', async () => {
    server = await startBookServer({ port: 0, settings });
    const stuck = open(server.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    await until(() => server.connections === 1);
    await server.close(200);
    await until(stuck.closed);
  });
});
