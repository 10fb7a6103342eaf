// A cap on open connections for the book server. At the cap, a newcomer takes the place of an idle
// connection (no request under way: headers still trickling in, or a keep-alive between requests)
// from the address that holds the most, so that one client on the LAN can't fill the server for the
// others. When that address is the newcomer's own, or it has nothing idle, the newcomer is answered
// 503 and closed. A refused connection that sends nothing is cut by the headers time-out like any
// other; past twice the cap, Node drops new connections at once (server.maxConnections).
//
// Connections that time out or send what is not HTTP are closed a few at a time, at most 2,000
// a second: Node would close all that timed out in the same check in one go, and thousands of slow
// connections that came in together would stall every other client. Their clients reconnect as
// fast as they are closed, so the pace also keeps such a crowd from filling the accept queue.
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionGuard {
  /** Whether this connection came in over the cap: its requests get a 503 and the connection closes. */
  refuses(socket: Socket): boolean;
  /** Connections admitted and still open. */
  readonly open: number;
}

/** Connections closed in one turn, and the pause between turns: 2,000 a second. */
const CLOSE_CHUNK = 20;
const CLOSE_PAUSE_MS = 10;

/** The status Node itself answers a client error with. */
function errorStatus(code: string | undefined): number | undefined {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return 408;
  if (code === 'HPE_HEADER_OVERFLOW') return 431;
  if (code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') return 413;
  return code?.startsWith('HPE_') === true ? 400 : undefined;
}

export function guardConnections(server: Server, limit: number): ConnectionGuard {
  // Admitted connections by remote address, each set oldest first.
  const byAddress = new Map<string, Set<Socket>>();
  // Admitted connections with a request under way, and its reply.
  const busy = new Map<Socket, ServerResponse>();
  const refused = new WeakSet<Socket>();
  let open = 0;

  const forget = (socket: Socket, address: string): void => {
    const sockets = byAddress.get(address);
    if (sockets?.delete(socket) !== true) return;
    open -= 1;
    if (sockets.size === 0) byAddress.delete(address);
    busy.delete(socket);
  };

  /** Closes an idle connection of the biggest holder, if that is another address and holds more. */
  const makeRoomFor = (address: string): boolean => {
    let top: [string, Set<Socket>] | undefined;
    for (const entry of byAddress) if (top === undefined || entry[1].size > top[1].size) top = entry;
    if (top === undefined || top[0] === address || top[1].size <= (byAddress.get(address)?.size ?? 0) + 1) return false;
    for (const socket of top[1]) {
      if (busy.has(socket)) continue;
      forget(socket, top[0]);
      socket.destroy();
      return true;
    }
    return false;
  };

  // Prepended, so the count is right before Node's own handler sees the socket.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (open < limit || makeRoomFor(address)) {
      let sockets = byAddress.get(address);
      if (sockets === undefined) byAddress.set(address, (sockets = new Set()));
      sockets.add(socket);
      open += 1;
      socket.once('close', () => forget(socket, address));
      return;
    }
    refused.add(socket);
  });

  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    if (refused.has(socket)) return;
    busy.set(socket, res);
    res.once('close', () => busy.delete(socket));
  });

  const closing: Array<{ socket: Duplex; status: number | undefined }> = [];
  const closeSome = (): void => {
    for (const { socket, status } of closing.splice(0, CLOSE_CHUNK)) {
      if (socket.destroyed) continue;
      if (status !== undefined && socket.writable)
        socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    }
    if (closing.length > 0) setTimeout(closeSome, CLOSE_PAUSE_MS).unref();
  };
  // With a listener here Node leaves the socket to us; it answers as Node would, unless a reply has begun.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    const replying = busy.get(socket as Socket)?.headersSent === true;
    closing.push({ socket, status: replying ? undefined : errorStatus(error.code) });
    if (closing.length === 1) setImmediate(closeSome);
  });

  return {
    refuses: (socket) => refused.has(socket),
    get open() {
      return open;
    },
  };
}
