/*
 * Checks how stored text becomes reader settings and how changed settings become stored text. The
 * first part feeds raw values to the parser, where each unusable field falls back to its default
 * without spoiling the others. The second part runs the service over a memory backend: a change
 * shows in memory first and is then written as JSON with snake_case names. Resetting the service
 * while keeping the backend stands for a new start, so a later load has to read what was written.
 */
import { MemoryBackend } from '@platform/device/kv_types';
import { KELDA_SharePreferenceUtils as Prefs } from '../utils/kelda_share_preference_utils';
import { DEFAULT_SETTINGS, KELDA_ReaderSettingsService as Settings, readSettings, SETTINGS_KEY } from './kelda_reader_settings_service';

describe('the stored reader settings', () => {
  // The last column names only the fields that differ from the defaults. A bad value is dropped,
  // not clamped: a size of 99 gives the default size, while the sepia theme beside it is kept.
  it.each<[string, unknown, Partial<typeof DEFAULT_SETTINGS>]>([
    ['nothing', undefined, {}],
    [
      'every field',
      JSON.stringify({ font_size: 24, line_height: 1.8, theme: 'night', script: 'hant', prefetch: 5 }),
      { fontSize: 24, lineHeight: 1.8, theme: 'night', script: 'hant', prefetch: 5 },
    ],
    ['text that is not JSON', '{"font_size":', {}],
    ['a JSON array', '[24]', {}],
    ['a number, not text', 24, {}],
    ['a size out of range, and a good theme beside it', JSON.stringify({ font_size: 99, theme: 'sepia' }), { theme: 'sepia' }],
    ['a size that is not whole', JSON.stringify({ font_size: 20.5 }), {}],
    ['a line height off the steps, kept to one decimal', JSON.stringify({ line_height: 1.7000000000000002 }), { lineHeight: 1.7 }],
    ['a line height below the range', JSON.stringify({ line_height: 1 }), {}],
    ['an unknown theme, script and prefetch', JSON.stringify({ theme: 'neon', script: 'klingon', prefetch: 4 }), {}],
    ['fields of the wrong type', JSON.stringify({ font_size: '24', theme: 3, prefetch: '3' }), {}],
    [
      'the status line on and a brightness',
      JSON.stringify({ status_line: true, brightness: 0.35 }),
      { statusLine: true, brightness: 0.35 },
    ],
    ['a brightness above the range, the status line off', JSON.stringify({ status_line: false, brightness: 1.5 }), {}],
    ['a brightness below the range', JSON.stringify({ brightness: 0 }), {}],
    ['a status line and a brightness of the wrong type', JSON.stringify({ status_line: 'yes', brightness: '0.5' }), {}],
    ["read aloud's speed and voice", JSON.stringify({ tts_rate: 1.75, tts_voice: 'Mei-Jia' }), { ttsRate: 1.75, ttsVoice: 'Mei-Jia' }],
    ['a speed off the steps, and a voice that is not text', JSON.stringify({ tts_rate: 1.3, tts_voice: 7 }), {}],
    ['a speed past the range', JSON.stringify({ tts_rate: 2.25 }), {}],
  ])('read from %s', (_, stored, expected) => {
    expect(readSettings(stored)).toEqual({ ...DEFAULT_SETTINGS, ...expected });
  });

  it('are shown at once on a change, written under their key, and read back', async () => {
    const backend = new MemoryBackend();
    Prefs.resetForTests(backend);
    Settings.resetForTests();
    const seen: number[] = [];
    const stop = Settings.changes.subscribe(() => seen.push(Settings.settings.fontSize));
    const change = Settings.change({ fontSize: 22, theme: 'night' });
    // Checked before the change is awaited, so the new values must be in place synchronously,
    // ahead of the write.
    expect(Settings.settings).toMatchObject({ fontSize: 22, theme: 'night' });
    await change;
    stop();
    // Two fields changed in one call give a single notification, and the listener already sees the
    // new size when it runs.
    expect(seen).toEqual([22]);
    // The exact match also shows what is left out: line height, script and prefetch are written
    // though unchanged, while speed, voice, status line and brightness are absent.
    expect(JSON.parse(backend.data.get(SETTINGS_KEY) as string)).toEqual({
      font_size: 22,
      line_height: 1.5,
      theme: 'night',
      script: 'original',
      prefetch: 0,
    });
    Settings.resetForTests();
    await expect(Settings.load()).resolves.toMatchObject({ fontSize: 22, theme: 'night' });
  });

  it("write read aloud's speed and voice once they are changed, and leave them out again at their defaults", async () => {
    const backend = new MemoryBackend();
    Prefs.resetForTests(backend);
    Settings.resetForTests();
    // Parses the backend's text anew on each call, so every check sees the latest write.
    const stored = () => JSON.parse(backend.data.get(SETTINGS_KEY) as string) as Record<string, unknown>;
    await Settings.change({ ttsRate: 0.75, ttsVoice: 'yue' });
    expect(stored()).toMatchObject({ tts_rate: 0.75, tts_voice: 'yue' });
    Settings.resetForTests();
    await expect(Settings.load()).resolves.toMatchObject({ ttsRate: 0.75, ttsVoice: 'yue' });
    await Settings.change({ ttsRate: 1, ttsVoice: '' });
    // Comparing the keys as an array fixes their order as well as their number, so reordering the
    // written fields would fail here.
    expect(Object.keys(stored())).toEqual(['font_size', 'line_height', 'theme', 'script', 'prefetch']);
  });
});
