/** Every colour of the app, each named once; screens take theirs from here. */
export const palette = {
  /** Orange 200: the theme's primary colour, the buttons and bars. */
  accent: '#FFCC80',
  white: '#FFFFFF',
  /** Text on light grounds, the detail screen's ground, shadows. */
  black: '#000000',
  /** The more-books screen's floating button. */
  grey: '#9E9E9E',
  /** Body text: the reader's chapters, the book cards. */
  darkGrey: '#333333',
  /** A picture that failed to load. */
  midGrey: '#666666',
  /** The reader's end-of-book line. */
  lightGrey: '#999999',
  /** A book card's author. */
  purple: '#800080',
  /** Around the phone-width column on wide web windows. */
  backdrop: '#2B2320',
  /** The loading and toast box. */
  overlay: 'rgba(0,0,0,0.9)',
  /** Over each home slot's cover. */
  veil: 'rgba(0,0,0,0.3)',
  /** A shelf card over the paper. */
  card: 'rgba(255,255,255,0.85)',
  /** The unread part of a shelf card's progress line. */
  track: 'rgba(0,0,0,0.08)',
  /** The hidden sides of triangles drawn with borders. */
  transparent: 'transparent',
} as const;

/** The colours of the reader's page. */
export interface ReaderTheme {
  page: string;
  text: string;
  /** The end-of-book line. */
  end: string;
  /** The close button and its cross. */
  button: string;
  buttonIcon: string;
  /** The menu bar and its texts. */
  menu: string;
  menuText: string;
  /** The contents sheet, its texts and the current chapter's row. */
  sheet: string;
  sheetText: string;
  current: string;
}

export const READER_THEME: ReaderTheme = {
  page: palette.white,
  text: palette.darkGrey,
  end: palette.lightGrey,
  button: palette.accent,
  buttonIcon: palette.black,
  menu: palette.overlay,
  menuText: palette.white,
  sheet: palette.white,
  sheetText: palette.darkGrey,
  current: palette.accent,
};
