/*
 * Draws the home as one scrolling column: the nine book frames on top, the desk below them. The
 * controller holds the book list and the flag for new chapters, and the page passes both down as
 * props, so the parts below keep no state of their own. Frames get their places from the slot
 * geometry, while the desk's parts sit at fixed offsets and take their widths from the proportions
 * of their pictures. Each press ends in a call to the page helper, whose promise is not awaited.
 */
import { Image as Picture } from 'expo-image';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { assetSize } from '@platform/ui/asset_size';
import { FlightSource } from '@platform/flight/flight';
import { useScreenWidth } from '@platform/ui/layout';
import { NetworkImage } from '@platform/ui/network_image';
import { tr } from '@platform/i18n/translation';
import { useController } from '@platform/state/use_controller';
import { useTranslations } from '@platform/i18n/use_translations';
import { StretchedPicture } from '@platform/ui/picture';
import { palette } from '@platform/ui/theme';
import { bookLabel } from '@app/book';
import { KELDA_IMAGES, KELDA_PageHelper } from '@app/common';
import { KELDA_HomeController } from '../controller/kelda_home_controller';
import { BOOK_AREA_HEIGHT, SLOT_COUNT, slotGeometry } from './kelda_home_layout';

/**
 * Being empty needs both the loaded flag and a list of length 0. The length alone would also hold
 * before the reply and after a failed request, and the page would then claim there are no books.
 */
export function KELDA_HomePage() {
  const controller = useController(() => new KELDA_HomeController());
  useTranslations();
  return (
    <View style={styles.page} testID="home">
      <StretchedPicture source={KELDA_IMAGES.bg_main} />
      <MainContent
        books={controller.bookList}
        empty={controller.loaded && controller.bookList.length === 0}
        shelfHasNew={controller.shelfHasNew}
      />
    </View>
  );
}

/**
 * The safe-area padding wraps the book area only, so the desk below spans the full width of the
 * screen. The message comes after the books in the tree, which draws it on top of them.
 */
function MainContent({ books, empty, shelfHasNew }: { books: readonly KELDA_CloudBookModel[]; empty: boolean; shelfHasNew: boolean }) {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.column}>
      <View style={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}>
        <BookView books={books} />
        {/* The server answered with no books: say so over the empty frames. */}
        {empty ? (
          <View style={styles.emptyAt}>
            <Text style={styles.emptyText} testID="home.empty">
              {tr('暂无书籍')}
            </Text>
          </View>
        ) : null}
      </View>
      <Desk shelfHasNew={shelfHasNew} />
    </ScrollView>
  );
}

/**
 * The number of frames is the number of slots, not of books. With 5 books, books[5] to books[8]
 * are undefined and those frames stay empty; with 12, the last three are not drawn. The index
 * serves as key because a frame keeps its place whatever book it holds.
 */
function BookView({ books }: { books: readonly KELDA_CloudBookModel[] }) {
  const width = useScreenWidth();
  return (
    <View style={{ width, height: BOOK_AREA_HEIGHT }} testID="home.books">
      {Array.from({ length: SLOT_COUNT }, (_, i) => (
        <BookItem key={i} index={i} width={width} book={books[i]} />
      ))}
    </View>
  );
}

/**
 * The cover and the veil share one rectangle, so the veil lies exactly on the cover, and it is
 * drawn on an empty frame too. Both are placed relative to the frame, so they move with it. The
 * role, the label, the disabled flag and the handler all turn on whether there is a book and have
 * to change together.
 */
function BookItem({ index, width, book }: { index: number; width: number; book: KELDA_CloudBookModel | undefined }) {
  const slot = slotGeometry(index, width);
  return (
    <Pressable
      testID={`home.slot.${index}`}
      // An empty frame is only a picture: announced as such, and no stop for the keyboard.
      accessibilityRole={book ? 'button' : 'image'}
      accessibilityLabel={book ? bookLabel(book) : tr('空书架')}
      disabled={!book}
      onPress={book ? () => void KELDA_PageHelper.openNovelDetail(book) : undefined}
      style={({ pressed }) => [
        styles.slot,
        { left: slot.left, top: slot.top, width: slot.width, height: slot.height },
        pressed && book && styles.pressed,
      ]}
    >
      <StretchedPicture source={KELDA_IMAGES[slot.background]} />
      {book ? (
        <FlightSource tag={book.cover ?? ''} style={[styles.cover, slot.cover]}>
          <NetworkImage uri={book.cover} contentFit="fill" style={StyleSheet.absoluteFill} testID={`home.cover.${index}`} />
        </FlightSource>
      ) : null}
      <View style={[styles.veil, slot.cover]} />
    </Pressable>
  );
}

/**
 * Room above the desk's picture for the things that stand on it. The pile's bottom edge is at 55 +
 * 30 = 85 and the flower's at -15 + 100 = 85, so both reach 15 into the picture. Changing this
 * alone moves the desk but leaves them where they are.
 */
const DESK_TOP = 70;

function Desk({ shelfHasNew }: { shelfHasNew: boolean }) {
  const width = useScreenWidth();
  const desk = assetSize(KELDA_IMAGES.ic_desk);
  // The desk shrinks to a narrow screen but is not stretched on a wide one. The height follows by
  // proportion: a 400 by 100 picture on a 360-wide screen would be drawn 360 by 90.
  const deskWidth = Math.min(desk.width, width);
  const deskHeight = (deskWidth * desk.height) / desk.width;
  const book = assetSize(KELDA_IMAGES.ic_book);
  const flower = assetSize(KELDA_IMAGES.ic_flower);
  return (
    <View style={[styles.desk, { width, height: DESK_TOP + deskHeight }]} testID="home.desk">
      <Image
        source={KELDA_IMAGES.ic_desk}
        style={{ position: 'absolute', top: DESK_TOP, left: 0, width: deskWidth, height: deskHeight }}
        aria-hidden
        accessible={false}
        importantForAccessibility="no"
      />
      {/* The pile of books opens the shelf of every book being read. */}
      <Pressable
        testID="home.shelf"
        accessibilityRole="button"
        accessibilityLabel={shelfHasNew ? `${tr('我的书')}，${tr('有新章节')}` : tr('我的书')}
        onPress={() => void KELDA_PageHelper.openShelf()}
        style={({ pressed }) => [
          { position: 'absolute', left: 70, top: 55, height: 30, width: (30 * book.width) / book.height },
          pressed && styles.pressed,
        ]}
      >
        <StretchedPicture source={KELDA_IMAGES.ic_book} />
        {shelfHasNew ? <View style={styles.dot} testID="home.shelf.dot" /> : null}
      </Pressable>
      {/* Drawn over part of the pile; taps go through it to the pile. */}
      <View
        style={{
          position: 'absolute',
          left: 50,
          top: -15,
          height: 100,
          width: (100 * flower.width) / flower.height,
          pointerEvents: 'none',
        }}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <StretchedPicture source={KELDA_IMAGES.ic_flower} />
      </View>
      <Bubble />
      <Cat />
    </View>
  );
}

/**
 * The tail's box is 40 wide and hangs 20 beyond the bubble, so its middle lies on the bubble's
 * right edge. The arrow-head is 9 wide with a margin of 4, which centres it from 17.5 to 26.5 in
 * the box: 2.5 overlap the bubble, so no gap shows, and 6.5 stick out.
 */
function Bubble() {
  return (
    <Pressable
      testID="home.bubble"
      accessibilityRole="button"
      accessibilityLabel={tr('查看更多书籍')}
      onPress={() => void KELDA_PageHelper.openMoreBooks()}
      style={({ pressed }) => [styles.bubbleAt, pressed && styles.pressed]}
    >
      <View style={styles.bubble}>
        <Text style={styles.bubbleText}>{tr('点我查看更多')}</Text>
      </View>
      {/* The tail: a right-pointing arrow-head, 40 across, level with the box's top, 20 beyond its right edge. */}
      <View style={styles.tailBox}>
        <View style={styles.tail} />
      </View>
    </Pressable>
  );
}

/**
 * The height is fixed and the width follows the picture.
 */
const CAT_HEIGHT = 100;

function Cat() {
  const cat = assetSize(KELDA_IMAGES.cat);
  // A picture that reports no width or height gets a square of 100. Without this a height of 0
  // would make the width infinite or not a number.
  const width = cat.width && cat.height ? (CAT_HEIGHT * cat.width) / cat.height : CAT_HEIGHT;
  return (
    <Pressable
      testID="home.cat"
      accessibilityRole="button"
      accessibilityLabel={tr('查看更多书籍')}
      onPress={() => void KELDA_PageHelper.openMoreBooks()}
      style={[styles.cat, { width, height: CAT_HEIGHT }]}
    >
      <Picture source={KELDA_IMAGES.cat} contentFit="contain" autoplay style={StyleSheet.absoluteFill} aria-hidden accessible={false} />
    </Pressable>
  );
}

/**
 * The veil, the tail and the empty-list message let touches through, since each lies over
 * something else. Without that, the veil would cover most of a frame's pressable area. The desk
 * must not clip, because the flower, the bubble and the cat have negative tops and stand out above
 * it. The arrow-head is a box of no size whose left border is coloured and whose top and bottom
 * borders are transparent.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white, overflow: 'hidden' },
  fill: { flex: 1 },
  column: { alignItems: 'stretch' },
  slot: { position: 'absolute', overflow: 'hidden' },
  pressed: { opacity: 0.6 },
  cover: { position: 'absolute', borderRadius: 4, overflow: 'hidden' },
  veil: { position: 'absolute', backgroundColor: palette.veil, borderRadius: 4, pointerEvents: 'none' },
  desk: { overflow: 'visible' },
  bubbleAt: { position: 'absolute', top: -5, right: 90 },
  bubble: { backgroundColor: palette.white, borderRadius: 10, padding: 10 },
  bubbleText: { color: palette.black, fontSize: 12 },
  tailBox: {
    position: 'absolute',
    top: 0,
    right: -20,
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  tail: {
    width: 0,
    height: 0,
    marginLeft: 4,
    borderTopWidth: 7,
    borderBottomWidth: 7,
    borderLeftWidth: 9,
    borderTopColor: palette.transparent,
    borderBottomColor: palette.transparent,
    borderLeftColor: palette.white,
  },
  cat: { position: 'absolute', top: -10, right: 20 },
  // Above the pile's right end, clear of the flower drawn over its left.
  dot: {
    position: 'absolute',
    top: -4,
    right: -4,
    width: 10,
    height: 10,
    borderRadius: 5,
    borderWidth: 1.5,
    borderColor: palette.white,
    backgroundColor: palette.badge,
  },
  emptyAt: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    height: BOOK_AREA_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  emptyText: {
    backgroundColor: palette.white,
    color: palette.black,
    fontSize: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 10,
    overflow: 'hidden',
  },
});
