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
  /** A count of new chapters, its dot on the desk and its mark in the contents (white text on it is 5.6:1). */
  badge: '#D32F2F',
  /** The hidden sides of triangles drawn with borders. */
  transparent: 'transparent',
  /** The reader's page and text in each theme but paper (which is a picture with darkGrey text). */
  eyeCare: '#CCE8CF',
  eyeCareText: '#2E3B30',
  sepia: '#F4ECD8',
  sepiaText: '#5B4636',
  night: '#1C1C1E',
  nightText: '#A8A8A8',
  /** The night theme's menu, sheets and panel, a step lighter than its page. */
  nightPanel: '#2C2C2E',
  nightLine: '#3A3A3C',
  /** The paper picture's tone, for its swatch. */
  paperTint: '#EFE4CC',
  /** A control's track and a chosen control's ring in the reader's settings. */
  settingsTrack: 'rgba(0,0,0,0.06)',
  nightTrack: 'rgba(255,255,255,0.1)',
  /** Behind a search's hit, and a line jumped to, for a moment; the night theme's is dimmer. */
  hit: 'rgba(255,179,0,0.4)',
  nightHit: 'rgba(255,204,128,0.1)',
  /** The ground of the paragraph read aloud, in each theme. */
  spokenPaper: '#F3D79A',
  spokenWhite: '#FBE7B5',
  spokenGreen: '#A6D7AD',
  spokenSepia: '#E9D3A4',
  spokenNight: '#34363B',
} as const;

/** The colours of the reader's page. */
export interface ReaderTheme {
  /** Whether the page is the paper picture (drawn under `page`). */
  paper: boolean;
  /** Light text on a dark page: the status bar's text turns light too. */
  dark: boolean;
  page: string;
  text: string;
  /** The theme's swatch in the settings. */
  swatch: string;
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
  /** The settings panel's controls: their track, and the ring round the chosen one. */
  track: string;
  chosen: string;
  /** Behind a hit or a line jumped to. */
  mark: string;
  /** The ground of the paragraph read aloud. */
  spoken: string;
}

/** Today's look: the paper picture with dark grey text. */
export const READER_THEME: ReaderTheme = {
  paper: true,
  dark: false,
  page: palette.white,
  text: palette.darkGrey,
  swatch: palette.paperTint,
  end: palette.lightGrey,
  button: palette.accent,
  buttonIcon: palette.black,
  menu: palette.overlay,
  menuText: palette.white,
  sheet: palette.white,
  sheetText: palette.darkGrey,
  current: palette.accent,
  track: palette.settingsTrack,
  chosen: palette.accent,
  mark: palette.hit,
  spoken: palette.spokenPaper,
};

const plain = (page: string, text: string, spoken: string): ReaderTheme => ({
  ...READER_THEME,
  paper: false,
  page,
  text,
  swatch: page,
  spoken,
});

/** Every theme of the reader, by its name. */
export const READER_THEMES = {
  paper: READER_THEME,
  white: plain(palette.white, palette.darkGrey, palette.spokenWhite),
  green: plain(palette.eyeCare, palette.eyeCareText, palette.spokenGreen),
  sepia: plain(palette.sepia, palette.sepiaText, palette.spokenSepia),
  night: {
    ...READER_THEME,
    paper: false,
    dark: true,
    page: palette.night,
    text: palette.nightText,
    swatch: palette.night,
    end: palette.midGrey,
    button: palette.nightPanel,
    buttonIcon: palette.nightText,
    menu: palette.nightPanel,
    menuText: palette.nightText,
    sheet: palette.nightPanel,
    sheetText: palette.nightText,
    current: palette.nightLine,
    track: palette.nightTrack,
    chosen: palette.nightText,
    mark: palette.nightHit,
    spoken: palette.spokenNight,
  },
} as const satisfies Record<string, ReaderTheme>;

/** The colour that text on `page` would have to reach 4.5:1 against (WCAG AA): its relative luminance. */
export function luminance(colour: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour)?.[1];
  if (hex === undefined) throw new TypeError(`not a #RRGGBB colour: ${colour}`);
  const [r, g, b] = [0, 2, 4].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
