// Whether an address can be listened on, asked before `npm start` spends time on a build.
import { createServer } from 'node:net';
import { UsageError } from './cli';

export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((done, failed) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') failed(new UsageError(`port ${port} on ${host} is in use; choose another with --port`));
      else if (error.code === 'EADDRNOTAVAIL') failed(new UsageError(`cannot listen on ${host}; choose another with --host`));
      else failed(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => done()));
  });
}
