// `npm run server -- [options]`: the book server alone, serving dist/ when it has been built.
import { join } from 'node:path';
import { exitWith, parseCommandLine, serve, stopOnSignal, USAGE } from './cli';
import { loadSettings } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const cli = parseCommandLine(process.argv.slice(2), settings);
  if (cli === undefined) {
    console.log(`Usage: npm run server -- [options]\n${USAGE}`);
    return;
  }
  const server = await serve(cli, settings, cli.staticDir ?? join(__dirname, '..', 'dist'));
  stopOnSignal(server);
  console.log(`Kelda book server is running at ${server.url}`);
}

main().catch(exitWith);
