// What a client can make the server hold: the server can be reached from a LAN, so each of these has a bound.

export const BODY_LIMIT = 64 * 1024;
/** Past the limit the rest of a body is still read, so the 413 reaches the client; beyond this the socket is cut. */
export const DRAIN_LIMIT = 8 * 1024 * 1024;

/** The request log keeps the latest this many, within REQUEST_LOG_BYTES, so a server left running doesn't grow without end. */
export const REQUEST_LOG_LIMIT = 10_000;
export const REQUEST_LOG_BYTES = 16 * 2 ** 20;
/** Logins (per udid) and read counts (per token, book and chapter) kept; the oldest written go first. */
export const LOGIN_LIMIT = 10_000;
export const LOGIN_BYTES = 4 * 2 ** 20;
export const READ_LIMIT = 50_000;
export const READ_BYTES = 8 * 2 ** 20;

/** Open connections admitted at once; see connections.ts for what happens past it. */
export const CONNECTION_LIMIT = 2048;
// Node's defaults are a minute for the headers and five for the whole request: a slow client held a connection that long.
export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const LISTEN_BACKLOG = 2048;
/** Encrypted chapter and catalogue replies kept for asking again; the oldest written go first. */
export const REPLY_CACHE_LIMIT = 512;
export const REPLY_CACHE_BYTES = 16 * 2 ** 20;
