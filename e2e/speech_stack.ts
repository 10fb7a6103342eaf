// What the read-aloud tests need to hear the real engine: Debian's speech-dispatcher with
// espeak-ng, which Chromium starts when launched with --enable-speech-dispatcher, and an audio
// sink for it: a PulseAudio of the file's own (a null sink), in a runtime folder of its own so
// that runs beside it keep theirs. Without the sink utterances start and never end.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const SPEECH_HINT =
  'The read-aloud tests speak through speech-dispatcher with espeak-ng into PulseAudio: ' +
  '`apt-get install -y speech-dispatcher speech-dispatcher-espeak-ng espeak-ng pulseaudio` (.ci/run installs them).';

const ESPEAK_MODULE = '/usr/lib/speech-dispatcher-modules/sd_espeak-ng';

function onPath(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/** The speech-dispatcher (and its modules) that Chromium started with this runtime folder, and the PulseAudio. */
function processesOf(runtime: string): number[] {
  const mark = `XDG_RUNTIME_DIR=${runtime}`;
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0')[0] ?? '';
        if (!/(^|\/)(speech-dispatcher|sd_[\w-]+|pulseaudio)$/.test(command)) return false;
        return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The speech stack a browser is launched with, and the way to take it down. */
export interface SpeechStack {
  readonly env: Record<string, string>;
  readonly launchArgs: string[];
  stop(): void;
}

/** Checks the parts are there and starts the sink; throws with the install hint when it cannot. */
export function startSpeechStack(): SpeechStack {
  const missing = ['pulseaudio', 'speech-dispatcher', 'espeak-ng'].filter((command) => !onPath(command));
  if (!existsSync(ESPEAK_MODULE)) missing.push('speech-dispatcher-espeak-ng');
  if (missing.length > 0) throw new Error(`missing: ${missing.join(', ')}. ${SPEECH_HINT}`);
  const runtime = mkdtempSync(join(tmpdir(), 'kelda-speech-'));
  const env = { XDG_RUNTIME_DIR: runtime };
  const stop = () => {
    spawnSync('pulseaudio', ['--kill'], { env: { ...process.env, ...env } });
    for (const pid of processesOf(runtime)) {
      try {
        process.kill(pid);
      } catch {
        // Gone already.
      }
    }
    rmSync(runtime, { recursive: true, force: true });
  };
  const started = spawnSync('pulseaudio', ['-D', '--exit-idle-time=-1'], { env: { ...process.env, ...env }, encoding: 'utf8' });
  if (started.status !== 0) {
    stop();
    throw new Error(`PulseAudio did not start (${started.stderr.trim()}). ${SPEECH_HINT}`);
  }
  return { env, launchArgs: ['--enable-speech-dispatcher'], stop };
}

/**
 * Call once per test file, before `useKelda`, and pass what it gives to `useKelda`: the stack is
 * started before the browser and taken down after the file. A missing part fails the file with
 * the install hint.
 */
export function useSpeechStack(): { env: Record<string, string>; launchArgs: string[] } {
  // Known before the browser is launched; filled once the stack is up.
  const env: Record<string, string> = {};
  let stack: SpeechStack | undefined;
  beforeAll(() => {
    stack = startSpeechStack();
    Object.assign(env, stack.env);
  });
  afterAll(() => stack?.stop());
  return { env, launchArgs: ['--enable-speech-dispatcher'] };
}

/** Waits until the page's browser lists a Chinese voice; fails with the install hint when none comes. */
export async function expectChineseVoices(page: Page): Promise<void> {
  const found = await page.evaluate(`new Promise((resolve) => {
    const chinese = () => speechSynthesis.getVoices().some((v) => /^(cmn|yue|zh)\\b/i.test(v.lang));
    const end = Date.now() + 15000;
    const check = () => (chinese() ? resolve(true) : Date.now() > end ? resolve(false) : setTimeout(check, 50));
    check();
  })`);
  if (found !== true) throw new Error(`the browser lists no Chinese voice. ${SPEECH_HINT}`);
}
