import { useLayoutEffect } from 'react';
import { onBackground } from '@platform/device/app_lifecycle';
import type { KELDA_ReadingPlace } from '@model/service/kelda_reading_place_service';
import type { TextPlaceProbe } from '@platform/list/text_place';
import type { KELDA_BookChapterPageController } from '../controller/kelda_book_chapter_page_controller';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';

/**
 * The place keeper reads the line at the top as a place in its chapter's text (or, while read
 * aloud has one, the spoken paragraph's); none while the window is being built. Closing writes
 * the place while the list still shows it; so does leaving for the background.
 */
export function usePlaceKeeper(
  controller: KELDA_BookChapterPageController,
  probe: TextPlaceProbe,
  session: KELDA_ReaderSession,
  spoken?: { place(time: number): KELDA_ReadingPlace | undefined },
): void {
  useLayoutEffect(() => {
    const keeper = controller.placeKeeper;
    keeper.readFrom(() => {
      if (controller.settingUp) return undefined;
      const time = Date.now();
      return spoken?.place(time) ?? session.placeAt(probe.read(), time);
    });
    const leave = onBackground(() => keeper.flush(true));
    return () => {
      leave();
      keeper.flush();
    };
  }, [controller, probe, session, spoken]);
}
