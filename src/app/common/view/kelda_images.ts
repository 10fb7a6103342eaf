// The app's pictures, by file name under assets/.
import type { ImageSourcePropType } from 'react-native';

/**
 * `satisfies` checks that each entry is an image source yet keeps the exact keys, which a
 * `Record<string, …>` annotation would widen to `string`. Each path is written out as a literal
 * because the bundler resolves `require` at build time.
 */
export const KELDA_IMAGES = {
  bg_main: require('@assets/bg_main.png'),
  bg_book_1: require('@assets/bg_book_1.png'),
  bg_book_2: require('@assets/bg_book_2.png'),
  bg_book_3: require('@assets/bg_book_3.png'),
  bg_book_4: require('@assets/bg_book_4.png'),
  bg_book_5: require('@assets/bg_book_5.png'),
  bg_book_6: require('@assets/bg_book_6.png'),
  bg_book_7: require('@assets/bg_book_7.png'),
  bg_book_8: require('@assets/bg_book_8.png'),
  bg_book_9: require('@assets/bg_book_9.png'),
  ic_desk: require('@assets/ic_desk.png'),
  ic_book: require('@assets/ic_book.png'),
  ic_flower: require('@assets/ic_flower.png'),
  cat: require('@assets/cat.gif'),
  bg_book_detail: require('@assets/bg_book_detail.png'),
  bg_paper: require('@assets/bg_paper.png'),
} satisfies Record<string, ImageSourcePropType>;

/**
 * Follows the table's keys, so a new picture needs only its entry there.
 */
export type KELDA_ImageName = keyof typeof KELDA_IMAGES;
