import { useCallback, useState } from 'react';
import type { GestureResponderEvent } from 'react-native';
import type { KELDA_ReaderSession } from '../controller/kelda_reader_session';

/**
 * The tap menu and the overlays it opens. A tap in the middle third shows the menu, the next
 * tap hides it (or the settings panel); a scroll or a drag is no tap. Opening an overlay from
 * the menu hides the menu; the contents and download overlays ask for the catalogue first.
 */
export function useTapMenu(session: KELDA_ReaderSession, loadCatalogue: () => void) {
  const [menuShown, setMenuShown] = useState(false);
  const [settingsShown, setSettingsShown] = useState(false);
  const [contentsShown, setContentsShown] = useState(false);
  const [downloadsShown, setDownloadsShown] = useState(false);
  // The same function on every build: the contents sheet's rows are built again only when it changes.
  const closeContents = useCallback(() => setContentsShown(false), []);
  return {
    menuShown,
    settingsShown,
    contentsShown,
    downloadsShown,
    onPressIn: (event: GestureResponderEvent) => session.pressIn(event.nativeEvent.pageX, event.nativeEvent.pageY),
    onPressCancel: () => session.pressCancelled(),
    onPressOut: (event: GestureResponderEvent) => {
      const { pageX, pageY } = event.nativeEvent;
      if (!session.pressOut(pageX, pageY)) return;
      if (settingsShown) setSettingsShown(false);
      else if (menuShown) setMenuShown(false);
      else if (session.inMiddle(pageY)) {
        loadCatalogue();
        setMenuShown(true);
      }
    },
    openSettings: () => {
      setMenuShown(false);
      setSettingsShown(true);
    },
    openContents: () => {
      loadCatalogue();
      setMenuShown(false);
      setContentsShown(true);
    },
    openDownloads: () => {
      loadCatalogue();
      setMenuShown(false);
      setDownloadsShown(true);
    },
    closeContents,
    closeDownloads: () => setDownloadsShown(false),
    hideMenu: () => setMenuShown(false),
  };
}
