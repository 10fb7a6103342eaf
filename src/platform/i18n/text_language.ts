// The language of a text element, for the glyph forms of its script. Phones: React Native sets no
// per-text locale on Android, and on iOS only the element's spoken language.
import { Platform, type TextProps } from 'react-native';

/** The two scripts' language tags. */
export type TextLanguage = 'zh-Hans' | 'zh-Hant';

/** Props that give a text element its language; none without one. */
export function textLanguage(tag: TextLanguage | undefined): Partial<TextProps> {
  return tag !== undefined && Platform.OS === 'ios' ? { accessibilityLanguage: tag } : {};
}
