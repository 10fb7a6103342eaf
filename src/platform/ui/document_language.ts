// The language the web page declares, so the browser picks the right glyph forms for its text.
import { useEffect } from 'react';

/** Sets `<html lang>` on the web; elsewhere there is no page and nothing happens. */
export function useDocumentLanguage(tag: string): void {
  useEffect(() => {
    const root = (globalThis as { document?: { documentElement?: { lang: string } } }).document?.documentElement;
    if (root !== undefined && root.lang !== tag) root.lang = tag;
  }, [tag]);
}
