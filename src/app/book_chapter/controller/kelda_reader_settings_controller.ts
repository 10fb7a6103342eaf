// The reader's settings as the screen shows them, and the steps its buttons take.
import {
  FONT_SIZE,
  KELDA_ReaderSettingsService,
  LINE_HEIGHT,
  type KELDA_Prefetch,
  type KELDA_ReaderSettings,
  type KELDA_Script,
  type KELDA_Theme,
} from '@model/service/kelda_reader_settings_service';
import { KELDA_InterfaceLanguageService, type KELDA_UiLanguage } from '@model/service/kelda_interface_language_service';
import { Controller } from '@platform/state/controller';
import { Emitter } from '@platform/state/emitter';

/** One step of the type size, kept within its range. */
export function stepFontSize(size: number, by: 1 | -1): number {
  return Math.min(FONT_SIZE.max, Math.max(FONT_SIZE.min, size + by * FONT_SIZE.step));
}

/** One step of the line height, kept within its range and to one decimal. */
export function stepLineHeight(height: number, by: 1 | -1): number {
  const next = Math.round((height + by * LINE_HEIGHT.step) * 10) / 10;
  return Math.min(LINE_HEIGHT.max, Math.max(LINE_HEIGHT.min, next));
}

/** Whether going from `a` to `b` lays the text out anew (a new theme only repaints it). */
export function relaysOut(a: KELDA_ReaderSettings, b: KELDA_ReaderSettings): boolean {
  return a.fontSize !== b.fontSize || a.lineHeight !== b.lineHeight || a.script !== b.script;
}

/** A change of the settings, with those it replaced. */
export interface KELDA_SettingsChange {
  readonly before: KELDA_ReaderSettings;
  readonly next: KELDA_ReaderSettings;
}

export class KELDA_ReaderSettingsController extends Controller {
  private stop: (() => void) | undefined;
  // The slider's value while it moves, shown before it is kept.
  private sliding: number | undefined;
  /** Each move of the brightness slider: only what shows the brightness builds again for it. */
  readonly brightnessChanges = new Emitter();
  private last: KELDA_ReaderSettings = KELDA_ReaderSettingsService.settings;
  private readonly changeListeners = new Set<(change: KELDA_SettingsChange) => void>();

  get settings(): KELDA_ReaderSettings {
    return KELDA_ReaderSettingsService.settings;
  }

  /**
   * Tells `listener` of each change before the screen builds again for it, while the text on
   * screen is still laid out in the settings before. The function returned stops it.
   */
  onChange(listener: (change: KELDA_SettingsChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => void this.changeListeners.delete(listener);
  }

  override onInit(): void {
    this.stop = KELDA_ReaderSettingsService.changes.subscribe(() => {
      const change = { before: this.last, next: KELDA_ReaderSettingsService.settings };
      this.last = change.next;
      for (const listener of [...this.changeListeners]) listener(change);
      this.update();
    });
    void KELDA_ReaderSettingsService.load();
    super.onInit();
  }

  override onClose(): void {
    this.stop?.();
    this.changeListeners.clear();
    this.brightnessChanges.clear();
    super.onClose();
  }

  fontSmaller = (): void => void KELDA_ReaderSettingsService.change({ fontSize: stepFontSize(this.settings.fontSize, -1) });
  fontLarger = (): void => void KELDA_ReaderSettingsService.change({ fontSize: stepFontSize(this.settings.fontSize, 1) });
  lineSmaller = (): void => void KELDA_ReaderSettingsService.change({ lineHeight: stepLineHeight(this.settings.lineHeight, -1) });
  lineLarger = (): void => void KELDA_ReaderSettingsService.change({ lineHeight: stepLineHeight(this.settings.lineHeight, 1) });
  setTheme = (theme: KELDA_Theme): void => void KELDA_ReaderSettingsService.change({ theme });
  setScript = (script: KELDA_Script): void => void KELDA_ReaderSettingsService.change({ script });
  setPrefetch = (prefetch: KELDA_Prefetch): void => void KELDA_ReaderSettingsService.change({ prefetch });
  setStatusLine = (statusLine: boolean): void => void KELDA_ReaderSettingsService.change({ statusLine });

  /** The brightness shown: the slider's while it moves, else the kept one; undefined: the system's. */
  get brightness(): number | undefined {
    return this.sliding ?? this.settings.brightness;
  }

  /** The slider moves: shown at once, kept when it is let go. */
  slideBrightness = (value: number): void => {
    this.sliding = value;
    this.brightnessChanges.emit();
  };

  /** Keeps a brightness of the reader's own, or undefined to give it back to the system. */
  setBrightness = (brightness: number | undefined): void => {
    this.sliding = undefined;
    // Shown at once: the service takes the change before it writes it.
    void KELDA_ReaderSettingsService.change({ brightness });
    this.brightnessChanges.emit();
  };

  /** The interface language chosen: following the system, simplified or traditional. */
  get interfaceLanguage(): KELDA_UiLanguage {
    return KELDA_InterfaceLanguageService.choice;
  }

  /** Shows every screen in `language` at once, and keeps the choice. */
  setInterfaceLanguage = (language: KELDA_UiLanguage): void => void KELDA_InterfaceLanguageService.choose(language);
}
