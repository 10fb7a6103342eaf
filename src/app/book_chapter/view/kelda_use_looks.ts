import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { FONT_SIZE } from '@model/service/kelda_reader_settings_service';
import { warmTypeSizes } from '@platform/list/placed_text';
import type { TextPlace, TextPlaceProbe } from '@platform/list/text_place';
import type { Emitter } from '@platform/state/emitter';
import { afterFrame } from '@platform/ui/layout';
import { READER_THEMES } from '@platform/ui/theme';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';
import { relaysOut, type KELDA_ReaderSettingsController } from '../controller/kelda_reader_settings_controller';
import { KELDA_StagedLooks } from '../controller/kelda_staged_looks';
import { chapterLook, type KELDA_Look } from './kelda_chapter_view';

/**
 * The kept line: the line at the top before a change of type, spacing or script, or of a
 * chapter's text (the server's replacing a kept one), brought back after it. It belongs to the
 * window it was kept in; a jump's new window has none.
 */
export function useKeptLine(
  probe: TextPlaceProbe,
  controller: { readonly windowEpoch: number; readonly textChanges: Emitter },
): { kept: TextPlace | undefined; keepLine: (top?: TextPlace) => void } {
  const [kept, setKept] = useState<{ readonly epoch: number; readonly place: TextPlace } | undefined>(undefined);
  const keepLine = useCallback(
    (top: TextPlace | undefined = probe.read()) => {
      if (top !== undefined) setKept({ epoch: controller.windowEpoch, place: { ...top } });
    },
    [probe, controller],
  );
  useLayoutEffect(() => controller.textChanges.subscribe(() => keepLine()), [controller, keepLine]);
  return { kept: kept?.epoch === controller.windowEpoch ? kept.place : undefined, keepLine };
}

/**
 * The chapters' looks, staged: a new size or spacing lays the text out again, so the chapter at
 * the top gets it in the press's frame, the rest of the screen in the next, and the others a few
 * a frame; a colour alone goes to the whole screen at once. Each batch runs in a task of its own
 * after a frame is drawn: a batch in the frame of the press itself would add its layout to the
 * chapters on screen.
 */
export function useStagedLooks(
  settings: KELDA_ReaderSettingsController,
  session: KELDA_ReaderSession,
  probe: TextPlaceProbe,
  keepLine: (top: TextPlace) => void,
  initial: KELDA_Look,
): KELDA_StagedLooks<KELDA_Look> {
  const [looks] = useState(() => new KELDA_StagedLooks<KELDA_Look>(initial, afterFrame));
  useLayoutEffect(
    () =>
      settings.onChange(({ before, next }) => {
        // Taken before the chapters on screen change, so it is the line the reader was at.
        const top = relaysOut(before, next) ? probe.read() : undefined;
        const { now, all } = session.lookOrder(top !== undefined);
        looks.change(chapterLook(next, READER_THEMES[next.theme]), now, all);
        if (top !== undefined) keepLine(top);
      }),
    [settings, session, probe, keepLine, looks],
  );
  return looks;
}

/** With the settings panel up, the type sizes one press away are drawn ahead for the chapters on screen. */
export function useTypeSizesAhead(panelShown: boolean, fontSize: number, session: KELDA_ReaderSession): void {
  useEffect(() => {
    if (!panelShown) return undefined;
    const near = [fontSize - FONT_SIZE.step, fontSize + FONT_SIZE.step].filter((size) => size >= FONT_SIZE.min && size <= FONT_SIZE.max);
    return warmTypeSizes(session.keysOnScreen(), near);
  }, [panelShown, fontSize, session]);
}
