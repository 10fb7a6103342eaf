import { KELDA_ReaderSettingsModel } from '../bean/kelda_reader_settings';
import { logFailure } from '../utils/kelda_failure_log';
import { KELDA_SharePreferenceUtils } from '../utils/kelda_share_preference_utils';
import { Emitter } from '@platform/state/emitter';

export const SETTINGS_KEY = '_KEY_READER_SETTINGS';

export const THEMES = ['paper', 'white', 'green', 'sepia', 'night'] as const;
export type KELDA_Theme = (typeof THEMES)[number];
export const SCRIPTS = ['original', 'hant', 'hans'] as const;
export type KELDA_Script = (typeof SCRIPTS)[number];
export const PREFETCH = [0, 3, 5, 10] as const;
export type KELDA_Prefetch = (typeof PREFETCH)[number];

export const FONT_SIZE = { min: 14, max: 32, step: 1, default: 18 } as const;
export const LINE_HEIGHT = { min: 1.3, max: 2.2, step: 0.1, default: 1.5 } as const;
export const BRIGHTNESS = { min: 0.05, max: 1, step: 0.05 } as const;
export const TTS_RATE = { min: 0.5, max: 2, step: 0.25, default: 1 } as const;

/** The reader's settings, each within its range. */
export interface KELDA_ReaderSettings {
  readonly fontSize: number;
  /** A multiple of the type size, with one decimal. */
  readonly lineHeight: number;
  readonly theme: KELDA_Theme;
  readonly script: KELDA_Script;
  readonly prefetch: KELDA_Prefetch;
  /** The status line over and under the text. */
  readonly statusLine: boolean;
  /** The reader's own brightness, in BRIGHTNESS's range; undefined: the system's. */
  readonly brightness: number | undefined;
  /** Read aloud's speed, a multiple of the engine's normal one. */
  readonly ttsRate: number;
  /** Read aloud's voice; empty for the best Chinese voice for the text's script. */
  readonly ttsVoice: string;
}

/** Today's look: no setting changed. */
export const DEFAULT_SETTINGS: KELDA_ReaderSettings = {
  fontSize: FONT_SIZE.default,
  lineHeight: LINE_HEIGHT.default,
  theme: 'paper',
  script: 'original',
  prefetch: 0,
  statusLine: false,
  brightness: undefined,
  ttsRate: TTS_RATE.default,
  ttsVoice: '',
};

const oneOf = <T>(choices: readonly T[], value: unknown, fallback: T): T => (choices.includes(value as T) ? (value as T) : fallback);

/** A value on one of the range's steps, else the range's default. */
function onStep(range: { min: number; max: number; step: number; default: number }, value: number | undefined): number {
  if (value === undefined || value < range.min || value > range.max) return range.default;
  const steps = (value - range.min) / range.step;
  return Math.abs(steps - Math.round(steps)) < 1e-6 ? range.min + Math.round(steps) * range.step : range.default;
}

/** The stored value as settings: each field that does not read, or is out of range, takes its default. */
export function readSettings(stored: unknown): KELDA_ReaderSettings {
  let record: KELDA_ReaderSettingsModel = {};
  try {
    if (typeof stored === 'string' && stored !== '') {
      const json: unknown = JSON.parse(stored);
      // Field by field, so that one bad field leaves the others.
      if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
        for (const [key] of KELDA_ReaderSettingsModel.fields) {
          try {
            record = { ...record, ...KELDA_ReaderSettingsModel.fromJson({ [key]: (json as Record<string, unknown>)[key] }) };
          } catch {
            // This field takes its default.
          }
        }
      }
    }
  } catch {
    // Not JSON: the defaults.
  }
  const size = record.font_size;
  const brightness = record.brightness;
  const line = record.line_height === undefined ? undefined : Math.round(record.line_height * 10) / 10;
  return {
    fontSize: size !== undefined && size >= FONT_SIZE.min && size <= FONT_SIZE.max ? size : FONT_SIZE.default,
    lineHeight: line !== undefined && line >= LINE_HEIGHT.min && line <= LINE_HEIGHT.max ? line : LINE_HEIGHT.default,
    theme: oneOf(THEMES, record.theme, DEFAULT_SETTINGS.theme),
    script: oneOf(SCRIPTS, record.script, DEFAULT_SETTINGS.script),
    prefetch: oneOf(PREFETCH, record.prefetch, DEFAULT_SETTINGS.prefetch),
    statusLine: record.status_line ?? DEFAULT_SETTINGS.statusLine,
    brightness: brightness !== undefined && brightness >= BRIGHTNESS.min && brightness <= BRIGHTNESS.max ? brightness : undefined,
    ttsRate: onStep(TTS_RATE, record.tts_rate),
    ttsVoice: record.tts_voice ?? DEFAULT_SETTINGS.ttsVoice,
  };
}

function settingsText(settings: KELDA_ReaderSettings): string {
  return JSON.stringify(
    KELDA_ReaderSettingsModel.toJson({
      font_size: settings.fontSize,
      line_height: settings.lineHeight,
      theme: settings.theme,
      script: settings.script,
      prefetch: settings.prefetch,
      // Written only when chosen, so the stored form of today's settings stays as it was.
      status_line: settings.statusLine ? true : undefined,
      brightness: settings.brightness,
      // Read aloud's, only once changed: the stored form stays as it was for those who never use it.
      ...(settings.ttsRate === DEFAULT_SETTINGS.ttsRate ? {} : { tts_rate: settings.ttsRate }),
      ...(settings.ttsVoice === DEFAULT_SETTINGS.ttsVoice ? {} : { tts_voice: settings.ttsVoice }),
    }),
  );
}

/**
 * The reader's settings under their own key: read once, then kept in memory;
 * a change is shown at once to every listener and then written.
 */
export class KELDA_ReaderSettingsService {
  private static current: KELDA_ReaderSettings = DEFAULT_SETTINGS;
  private static loading: Promise<KELDA_ReaderSettings> | undefined;
  static readonly changes = new Emitter();

  /** The settings as last read or changed (the defaults until read). */
  static get settings(): KELDA_ReaderSettings {
    return this.current;
  }

  /** Reads the stored settings once; never rejects. */
  static load(): Promise<KELDA_ReaderSettings> {
    this.loading ??= KELDA_SharePreferenceUtils.getLatest(SETTINGS_KEY).then(
      (stored) => this.show(readSettings(stored)),
      (error: unknown) => {
        logFailure('reading the reader settings', error);
        return this.current;
      },
    );
    return this.loading;
  }

  /** Makes `change` part of the settings, at once for the screen, then in the store. */
  static async change(change: Partial<KELDA_ReaderSettings>): Promise<void> {
    const next = readSettings(settingsText({ ...this.current, ...change }));
    this.show(next);
    try {
      await KELDA_SharePreferenceUtils.saveString(SETTINGS_KEY, settingsText(next));
    } catch (error) {
      logFailure('saving the reader settings', error);
    }
  }

  private static show(settings: KELDA_ReaderSettings): KELDA_ReaderSettings {
    this.current = settings;
    this.changes.emit();
    return settings;
  }

  /** Forgets what was read (tests). */
  static resetForTests(): void {
    this.current = DEFAULT_SETTINGS;
    this.loading = undefined;
  }
}
