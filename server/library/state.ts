// Where a library's ids are kept: a small file in the library folder, or in the server's own data folder when
// the library cannot be written to.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { BookIds } from './ids';

export const STATE_FILE = '.kelda-library.json';

/** The server's own data folder: KELDA_DATA_DIR, else the user's state folder. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.KELDA_DATA_DIR !== undefined && env.KELDA_DATA_DIR !== '') return resolve(env.KELDA_DATA_DIR);
  const state = env.XDG_STATE_HOME !== undefined && env.XDG_STATE_HOME !== '' ? env.XDG_STATE_HOME : join(homedir(), '.local', 'state');
  return join(state, 'kelda');
}

export class LibraryState {
  readonly ids: BookIds;
  private file: string;
  private readonly fallback: string;
  private writing: Promise<void> = Promise.resolve();
  private queued = false;

  /** Reads the kept ids of the library `dir`; a file that does not read is put aside with a warning, and ids start afresh. */
  constructor(
    dir: string,
    dataDir: string,
    private readonly warn: (line: string) => void,
  ) {
    const own = join(dir, STATE_FILE);
    this.fallback = join(dataDir, 'libraries', `${createHash('sha256').update(resolve(dir)).digest('hex').slice(0, 16)}.json`);
    this.file = !existsSync(own) && existsSync(this.fallback) ? this.fallback : own;
    this.ids = this.read();
  }

  /** Where the ids are written. */
  get path(): string {
    return this.file;
  }

  private read(): BookIds {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
        this.warn(`warning: cannot read ${this.file}: ${(error as Error).message}; book ids start afresh`);
      return new BookIds();
    }
    const { ids, problem } = BookIds.parse(text);
    if (problem !== undefined) {
      const aside = `${this.file}.bad`;
      try {
        renameSync(this.file, aside);
        this.warn(`warning: ${this.file} does not read (${problem}); it is kept as ${aside}`);
      } catch {
        this.warn(`warning: ${this.file} does not read (${problem})`);
      }
    }
    return ids;
  }

  /** Writes the ids when they changed, one write at a time; resolves once written (or given up with a warning). */
  save(): Promise<void> {
    if (!this.ids.changed || this.queued) return this.writing;
    this.queued = true;
    this.writing = this.writing.then(async () => {
      this.queued = false;
      this.ids.changed = false;
      await this.write(`${JSON.stringify(this.ids)}\n`);
    });
    return this.writing;
  }

  private async write(text: string): Promise<void> {
    try {
      await writeAtomically(this.file, text, this.file === this.fallback);
      return;
    } catch (error) {
      if (this.file === this.fallback) {
        this.warn(`warning: cannot keep book ids in ${this.file}: ${(error as Error).message}`);
        return;
      }
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      if (reason === 'ENOENT') {
        // The library folder is gone for now: written once it is back.
        this.ids.changed = true;
        return;
      }
      this.warn(`warning: cannot write ${this.file} (${reason}); book ids are kept in ${this.fallback}`);
      this.file = this.fallback;
    }
    try {
      await writeAtomically(this.file, text, true);
    } catch (error) {
      this.warn(`warning: cannot keep book ids in ${this.file}: ${(error as Error).message}`);
    }
  }
}

/** Writes through a file beside it; `makeFolder` for the data folder only, never to bring back a library folder that went. */
async function writeAtomically(file: string, text: string, makeFolder = false): Promise<void> {
  if (makeFolder) await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await writeFile(temp, text);
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
