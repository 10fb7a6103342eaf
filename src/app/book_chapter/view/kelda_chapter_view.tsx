// One chapter of the reader's scroll as it is drawn: its block, its look, and what stands below
// the book's last chapter.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '@model/bean/kelda_book_chapter';
import { idText } from '@model/bean/kelda_chapter_ref';
import type { KELDA_ReaderSettings } from '@model/service/kelda_reader_settings_service';
import { textLanguage } from '@platform/i18n/text_language';
import { tr } from '@platform/i18n/translation';
import { Marked, MarkedRun, Paragraph, PlacedText, type TextMark } from '@platform/list/placed_text';
import type { TextLines } from '@platform/list/text_place';
import { afterFrame } from '@platform/ui/layout';
import type { ReaderTheme } from '@platform/ui/theme';
import type { KELDA_LanguageOf } from '../controller/kelda_chapter_language';
import { blockRangeOf, chapterParts, firstParagraphs, markedPieces } from '../controller/kelda_chapter_text';
import type { KELDA_HitMark, KELDA_MarkedRange } from '../controller/kelda_hit_mark';
import type { KELDA_SpokenMark, KELDA_SpokenMarks } from '../controller/kelda_read_aloud_controller';
import type { KELDA_InScript, KELDA_Opening } from '../controller/kelda_reader_session';
import type { KELDA_StagedLooks } from '../controller/kelda_staged_looks';

/** The reader's text stands this far in from the screen's sides. */
export const KELDA_READER_MARGIN = 15;

/** How the chapters' text is set: from the settings, today's look by default. */
export function chapterLook(settings: Pick<KELDA_ReaderSettings, 'fontSize' | 'lineHeight'>, theme: ReaderTheme) {
  return { fontSize: settings.fontSize, lineHeight: Math.round(settings.fontSize * settings.lineHeight * 100) / 100, color: theme.text };
}

export type KELDA_Look = ReturnType<typeof chapterLook>;

/** One chapter, in the look it is given: a new look reaches the chapters on screen first. */
function ChapterText({
  chapter,
  lines,
  looks,
  inScript,
  opening,
  marks,
  languageOf,
  spoken,
}: {
  chapter: KELDA_CloudBookChapterModel;
  lines: TextLines;
  looks: KELDA_StagedLooks<KELDA_Look>;
  inScript: KELDA_InScript;
  opening: KELDA_Opening;
  marks?: KELDA_HitMark;
  languageOf: KELDA_LanguageOf;
  /** The paragraph read aloud. */
  spoken: KELDA_SpokenMarks | undefined;
}) {
  const key = idText(chapter);
  const subscribe = useCallback((listener: () => void) => looks.subscribe(key, listener), [looks, key]);
  const style = useSyncExternalStore(subscribe, () => looks.lookOf(key));
  const subscribeMark = useCallback((listener: () => void) => marks?.subscribe(listener) ?? (() => undefined), [marks]);
  const mark = useSyncExternalStore(subscribeMark, () => marks?.of(key));
  const markColor = marks?.color ?? '';
  // The chapter a window opens at is first built down to the screen's foot, and whole once
  // that frame is drawn: laying out new text is what the opening waits for, a few µs a character.
  const [firstChars, setFirstChars] = useState(() => (opening?.key === key ? opening.chars : undefined));
  useEffect(() => (firstChars === undefined ? undefined : afterFrame(() => setFirstChars(undefined))), [firstChars]);
  // Kept across a new look, so that only the chapter's own element changes.
  // The paragraph read aloud, when it is this chapter's: only that paragraph's element changes.
  const subscribeSpoken = useCallback((listener: () => void) => spoken?.subscribe(key, listener) ?? (() => undefined), [spoken, key]);
  const spokenMark = useSyncExternalStore(subscribeSpoken, () => spoken?.of(key));
  const text = useMemo(
    () => chapterText(inScript(chapter), firstChars, mark && { ...mark, color: markColor }, spokenMark),
    [chapter, inScript, firstChars, mark, markColor, spokenMark],
  );
  return (
    <PlacedText
      {...textLanguage(languageOf(chapter))}
      lines={lines}
      itemKey={key}
      testID={`reader.chapter.${key}`}
      style={styles.chapter}
      look={style}
    >
      {text}
    </PlacedText>
  );
}

/**
 * The list's builder of one chapter. One function per script, opening and way of telling the
 * chapters' languages, the same on every build, so a rebuild for one new chapter builds only that chapter.
 */
export const chapterRenderer = (
  lines: TextLines,
  looks: KELDA_StagedLooks<KELDA_Look>,
  inScript: KELDA_InScript,
  opening: KELDA_Opening,
  languageOf: KELDA_LanguageOf,
  marks?: KELDA_HitMark,
  spoken?: KELDA_SpokenMarks,
) =>
  function renderChapter(chapter: KELDA_CloudBookChapterModel) {
    return (
      <ChapterText
        chapter={chapter}
        lines={lines}
        looks={looks}
        inScript={inScript}
        opening={opening}
        marks={marks}
        languageOf={languageOf}
        spoken={spoken}
      />
    );
  };

/**
 * The chapter's block, its text paragraph by paragraph for assistive technology; with `chars`, only
 * the paragraphs holding that many; with a mark, its characters marked; with `spoken`, the paragraph
 * read aloud (or the title) on a ground of its own.
 */
function chapterText(
  chapter: KELDA_CloudBookChapterModel,
  chars?: number,
  mark?: KELDA_MarkedRange & { color: string },
  spoken?: KELDA_SpokenMark,
): ReactNode[] {
  const { head, paragraphs: all, tail } = chapterParts(chapter);
  const paragraphs = chars === undefined ? all : firstParagraphs(all, chars);
  const look = spoken === undefined ? undefined : { ground: spoken.ground, testID: 'reader.tts.current' };
  const lookOf = (i: number) => (spoken?.paragraph === i ? look : undefined);
  const title = (part: ReactNode) =>
    look !== undefined && spoken?.paragraph === -1 ? markedTitle(head, chapter.chapter_title ?? '', look) : part;
  if (mark === undefined)
    return [
      title(head),
      ...paragraphs.map((paragraph, i) => (
        <Paragraph key={i} mark={lookOf(i)}>
          {paragraph}
        </Paragraph>
      )),
      tail,
    ];
  const { from, to } = blockRangeOf(chapter, mark.field, mark.start, mark.end);
  let at = 0;
  const cut = (part: string, name: string): ReactNode => {
    const pieces = markedPieces(part, at, from, to);
    at += part.length;
    if (pieces.length === 1 && !pieces[0]!.marked) return part;
    return pieces.map((piece) =>
      piece.marked ? (
        <Marked key={name} color={mark.color}>
          {piece.text}
        </Marked>
      ) : (
        piece.text
      ),
    );
  };
  // The paragraphs keep their keys: a mark coming or going builds only the pieces it cuts.
  return [
    title(cut(head, 'head')),
    ...paragraphs.map((paragraph, i) => (
      <Paragraph key={i} mark={lookOf(i)}>
        {cut(paragraph, 'mark')}
      </Paragraph>
    )),
    cut(tail, 'tail'),
  ];
}

/** The head with its title marked: the same characters, the title in a run of its own. */
function markedTitle(head: string, title: string, look: TextMark): ReactNode {
  const at = title === '' ? -1 : head.indexOf(title);
  if (at < 0) return head;
  return [
    head.slice(0, at),
    <MarkedRun key="title" mark={look}>
      {title}
    </MarkedRun>,
    head.slice(at + title.length),
  ];
}

/** Below the book's last chapter, once it is in the window. */
export const endOfBook = (theme: ReaderTheme) => (
  <Text testID="reader.end" style={[styles.end, { color: theme.end }]}>
    {tr('全书完')}
  </Text>
);

const styles = StyleSheet.create({
  chapter: { fontWeight: '400' },
  end: { marginTop: 18, fontSize: 14, lineHeight: 21, textAlign: 'center', letterSpacing: 4 },
});

/** The chapters' own style, for text laid out as theirs. */
export const KELDA_CHAPTER_STYLE = styles.chapter;
