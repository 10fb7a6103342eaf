// The import worker: reads, decodes and splits one file at a time off the server's event loop. The text comes
// back as UTF-16 in a buffer of its own, handed over without a copy.
import { parentPort } from 'node:worker_threads';
import { importFile, nameOfFile } from './prepare';
import type { ImportJob, ImportReply } from './importer';

parentPort?.on('message', (job: ImportJob) => {
  let reply: ImportReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const path = typeof job.path === 'string' ? job.path : Buffer.from(job.path);
    const imported = importFile(path, nameOfFile(job.label), job.lengths, job.maxBytes);
    if ('skip' in imported) {
      reply = { job: job.job, skip: imported.skip };
    } else {
      const text = new ArrayBuffer(imported.text.length * 2);
      Buffer.from(text).write(imported.text, 'utf16le');
      transfer.push(text, imported.prepared.bounds.buffer as ArrayBuffer);
      reply = { job: job.job, prepared: imported.prepared, text, moving: imported.moving };
    }
  } catch (error) {
    reply = { job: job.job, skip: `cannot be read: ${(error as Error).message.split('\n')[0] ?? ''}` };
  }
  parentPort?.postMessage(reply, transfer);
});
