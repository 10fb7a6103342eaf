// The library folder's .txt entries, and reading one of them without ever blocking on a pipe or a device.
import { isUtf8 } from 'node:buffer';
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';

/** A .txt entry of the folder as one scan sees it. */
export interface Listed {
  /** Tells entries apart from one scan to the next: the name, or its bytes when it does not decode. */
  readonly key: string;
  /** The name as printed. */
  readonly label: string;
  readonly path: string | Buffer;
  /** Changes when the file does; equal stamps mean the file need not be read again. */
  readonly stamp: string;
  readonly mtimeMs: number;
  /** Why it is not read; undefined for a regular file. */
  readonly skip?: string;
}

function kindOf(stat: Stats): string {
  if (stat.isFIFO()) return 'a named pipe';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice()) return 'a character device';
  if (stat.isBlockDevice()) return 'a block device';
  if (stat.isDirectory()) return 'a folder';
  return 'something other than a file';
}

function firstLine(error: unknown): string {
  return (error as Error).message.split('\n')[0] ?? 'unreadable';
}

function listedOf(dir: string, name: Buffer): Listed | undefined {
  const ascii = name.toString('latin1');
  if (!/\.txt$/i.test(ascii)) return undefined;
  const path = Buffer.concat([Buffer.from(join(dir, '/')), name]);
  if (!isUtf8(name)) {
    return {
      key: `bytes:${name.toString('hex')}`,
      label: name.toString('utf8'),
      path,
      stamp: 'bad-name',
      mtimeMs: 0,
      skip: 'its name is not valid UTF-8',
    };
  }
  const label = name.toString('utf8');
  const file = join(dir, label);
  let link: Stats;
  try {
    link = lstatSync(file);
  } catch (error) {
    return { key: label, label, path: file, stamp: 'gone', mtimeMs: 0, skip: firstLine(error) };
  }
  let stat: Stats;
  try {
    stat = link.isSymbolicLink() ? statSync(file) : link;
  } catch {
    return { key: label, label, path: file, stamp: 'broken-link', mtimeMs: 0, skip: 'a link to nothing' };
  }
  const via = link.isSymbolicLink() ? 'a link to ' : '';
  const stamp = `${stat.size}:${stat.mtimeMs}:${stat.ino}:${stat.isFile() ? 'f' : 'o'}`;
  if (!stat.isFile()) {
    const kind = kindOf(stat);
    return { key: label, label, path: file, stamp, mtimeMs: stat.mtimeMs, skip: `${via}${kind}, not a regular file` };
  }
  return { key: label, label, path: file, stamp, mtimeMs: stat.mtimeMs };
}

/** The folder's .txt entries in name order. Throws when the folder itself cannot be read. */
export function listFolder(dir: string): Listed[] {
  return readdirSync(dir, { encoding: 'buffer' })
    .map((name) => listedOf(dir, name))
    .filter((entry) => entry !== undefined)
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The bytes of the regular file at `path`, at most `maxBytes`. Opened without waiting, so a pipe or a device
 * put there since the folder was listed is refused rather than read; `moving` says the file changed while read.
 */
export function readRegularFile(path: string | Buffer, maxBytes: number): { bytes: Buffer; moving: boolean } | { skip: string } {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { skip: code === 'ENXIO' ? 'a socket, not a regular file' : firstLine(error) };
  }
  try {
    const before = fstatSync(fd);
    if (!before.isFile()) return { skip: `${kindOf(before)}, not a regular file` };
    if (before.size > maxBytes) return { skip: `larger than ${Math.round(maxBytes / 2 ** 20)} MB` };
    // One byte more than allowed tells a file that grew past the limit while it was read.
    let bytes = Buffer.allocUnsafe(Math.min(maxBytes + 1, before.size + 1));
    let length = 0;
    for (;;) {
      if (length === bytes.length) {
        if (length > maxBytes) return { skip: `larger than ${Math.round(maxBytes / 2 ** 20)} MB` };
        const bigger = Buffer.allocUnsafe(Math.min(maxBytes + 1, bytes.length * 2));
        bytes.copy(bigger, 0, 0, length);
        bytes = bigger;
      }
      const n = readSync(fd, bytes, length, bytes.length - length, null);
      if (n === 0) break;
      length += n;
    }
    if (length > maxBytes) return { skip: `larger than ${Math.round(maxBytes / 2 ** 20)} MB` };
    const after = fstatSync(fd);
    return { bytes: bytes.subarray(0, length), moving: after.size !== before.size || after.mtimeMs !== before.mtimeMs };
  } catch (error) {
    return { skip: firstLine(error) };
  } finally {
    closeSync(fd);
  }
}
