// In the browser a text element's lang attribute picks the glyph forms of its script: react-native-web passes it on.
import type { TextProps } from 'react-native';
import type { TextLanguage } from './text_language';

export type { TextLanguage } from './text_language';

/** Props that give a text element its language; none without one, so it takes its page's. */
export function textLanguage(tag: TextLanguage | undefined): Partial<TextProps> {
  return tag === undefined ? {} : ({ lang: tag } as Partial<TextProps>);
}
