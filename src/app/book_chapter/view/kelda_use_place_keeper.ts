import { useLayoutEffect } from 'react';
import { onBackground } from '@platform/device/app_lifecycle';
import type { TextPlaceProbe } from '@platform/list/text_place';
import type { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';

/**
 * The place keeper reads the line at the top as a place in its chapter's text; none while the
 * window is being built. Closing writes the place while the list still shows it; so does leaving
 * for the background.
 */
export function usePlaceKeeper(controller: KELDA_BookChapterPageController, probe: TextPlaceProbe, session: KELDA_ReaderSession): void {
  useLayoutEffect(() => {
    const keeper = controller.placeKeeper;
    keeper.readFrom(() => (controller.settingUp ? undefined : session.placeAt(probe.read(), Date.now())));
    const leave = onBackground(() => keeper.flush(true));
    return () => {
      leave();
      keeper.flush();
    };
  }, [controller, probe, session]);
}
