// `npm run server -- [options]`: the book server alone, serving dist/ when it has been built.
import { join } from 'node:path';
import { buildWarning, missingBuildNote } from './build_info';
import { exitWith, parseCommandLine, serve, stopOnSignal, USAGE } from './cli';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const cli = parseCommandLine(process.argv.slice(2), settings);
  // No command line to act on means printing the usage and returning before any server is started.
  if (cli === undefined) {
    console.log(`Usage: npm run server -- [options]\n${USAGE}`);
    return;
  }
  const dist = cli.staticDir ?? join(__dirname, '..', 'dist');
  const server = await serve(cli, settings, dist);
  stopOnSignal(server);
  // Needs the address of the running server, so it has to follow serve.
  const warning = buildWarning(dist, server.url, settings, process.env.BOOK_SERVER_URL);
  if (warning !== undefined) console.warn(warning);
  console.log(`Kelda book server is running at ${server.url}`);
  const missing = missingBuildNote(dist);
  if (missing !== undefined) console.log(missing);
}

// A failed start, or any other error thrown inside main, ends up in exitWith instead of as an
// unhandled rejection.
main().catch(exitWith);
