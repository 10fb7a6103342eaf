// Runs every benchmark in this folder, one after another, in file-name order.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function runAll(): Promise<void> {
  // Each argument is a substring of a file name, and one match is enough: `search` picks
  // search.bench.ts; no arguments picks all.
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  for (const file of files) {
    // Importing also runs the module's top-level code, so a file without a default function still
    // does its work here.
    const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as {
      default?: () => Promise<void>;
    };
    console.log(`\n## ${file.replace(/\.bench\.ts$/, '')}`);
    if (typeof mod.default === 'function') await mod.default();
  }
}

runAll().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
