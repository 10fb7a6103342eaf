// Runs file imports in a worker thread, so that reading and splitting a big file never holds up a request.
// The worker is TypeScript: it is started through tsx's require, the same under tsx, Jest and the benchmarks.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Listed } from './files';
import { MAX_FILE_BYTES, type Prepared } from './prepare';
import type { ImportedBook } from './txt';

export interface ImportJob {
  readonly job: number;
  readonly path: string | Uint8Array;
  readonly label: string;
  readonly lengths: readonly number[];
  readonly maxBytes: number;
}

export type ImportReply =
  | { readonly job: number; readonly skip: string }
  | { readonly job: number; readonly prepared: Prepared; readonly text: ArrayBuffer; readonly moving: boolean };

const WORKER_FILE = join(__dirname, 'import_worker.ts');
/** Room for the largest file's text several times over; a worker that needs more stops, and the file is skipped. */
const WORKER_HEAP_MB = 2048;

function startWorker(): Worker {
  const tsx = require.resolve('tsx/cjs/api');
  const boot = `require(${JSON.stringify(tsx)}).require(${JSON.stringify(WORKER_FILE)}, ${JSON.stringify(WORKER_FILE)});`;
  // No flags of the parent's (tsx's loader, Jest's): the worker loads its TypeScript itself.
  return new Worker(boot, { eval: true, execArgv: [], resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
}

/** The text of a prepared book, held as UTF-16 bytes. */
export function sliceOf(text: ArrayBuffer): (start: number, end: number) => string {
  const bytes = Buffer.from(text);
  return (start, end) => bytes.toString('utf16le', start * 2, end * 2);
}

export class ImportWorker {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, (reply: ImportReply) => void>();
  private jobs = 0;
  private closed = false;

  constructor(private readonly maxBytes = MAX_FILE_BYTES) {}

  /** Imports one file; a worker that fails or stops skips the file with its reason, and the next file gets a new worker. */
  read(entry: Listed, lengths: readonly number[]): Promise<ImportedBook> {
    if (this.closed) return Promise.resolve({ skip: 'the server is stopping' });
    const worker = this.ensure();
    const job = ++this.jobs;
    // Kept alive while it works, and let go when idle, so that an idle worker never holds the process open.
    worker.ref();
    return new Promise<ImportReply>((resolve) => {
      this.waiting.set(job, resolve);
      const message: ImportJob = { job, path: entry.path, label: entry.label, lengths, maxBytes: this.maxBytes };
      worker.postMessage(message);
    }).then((reply) =>
      'skip' in reply ? { skip: reply.skip } : { prepared: reply.prepared, slice: sliceOf(reply.text), moving: reply.moving },
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.fail('the server is stopping');
    await worker?.terminate();
  }

  private ensure(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = startWorker();
    worker.on('message', (reply: ImportReply) => {
      const done = this.waiting.get(reply.job);
      this.waiting.delete(reply.job);
      if (this.waiting.size === 0) worker.unref();
      done?.(reply);
    });
    const stopped = (why: string): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.fail(why);
    };
    worker.on('error', (error) => stopped(`the import stopped: ${error.message.split('\n')[0] ?? ''}`));
    worker.on('exit', (code) => stopped(`the import stopped (exit code ${code})`));
    this.worker = worker;
    return worker;
  }

  private fail(why: string): void {
    for (const [job, done] of this.waiting) done({ job, skip: why });
    this.waiting.clear();
  }
}
