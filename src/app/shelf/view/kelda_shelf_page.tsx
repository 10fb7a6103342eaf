/*
 * Draws the reading history as a list of cards, from the state that `KELDA_ShelfController` holds.
 * The controller starts the first read itself in `onInit`; the page asks for another whenever it
 * is on top again. Presses go two ways: opening a book goes to `KELDA_PageHelper`, while taking
 * one off the shelf goes to the controller's `remove`, which reads the history anew. Cards are
 * memoised by the values they show, so a change to one book need not build the others again.
 */
import { memo } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DownArrowIcon } from '@platform/ui/icons';
import { FloatingButton } from '@platform/ui/floating_button';
import { navigator, useOnTopAgain } from '@platform/ui/navigator';
import { NetworkImage } from '@platform/ui/network_image';
import { tr } from '@platform/i18n/translation';
import { useController } from '@platform/state/use_controller';
import { useTranslations } from '@platform/i18n/use_translations';
import { StretchedPicture } from '@platform/ui/picture';
import { palette } from '@platform/ui/theme';
import { bookLabel } from '@app/book';
import { KELDA_IMAGES, KELDA_PageHelper } from '@app/common';
import type { KELDA_ShelfCard } from '../controller/kelda_shelf_cards';
import { KELDA_ShelfController } from '../controller/kelda_shelf_controller';

/** A screenful of cards on the tallest phones, and the screens built around the one shown. */
const INITIAL_CARDS = 10;
/**
 * `windowSize` counts in heights of the visible list: 7 is the part on screen plus three such
 * heights above it and three below.
 */
const CARD_WINDOW = 7;
/**
 * Rows are known by the card's own key and not by their index, so a row keeps its identity when a
 * new read changes the order.
 */
const cardKey = (card: KELDA_ShelfCard) => card.key;

/** Every book being read, the latest first; a card opens the book's detail card. */
export function KELDA_ShelfPage() {
  const controller = useController(() => new KELDA_ShelfController());
  // Back from the detail card or the reader, which may have moved a book's place.
  useOnTopAgain(() => controller.refresh());
  useTranslations();
  // The top inset pads the bar and the bottom one is added to the list's own 88: an inset of 34
  // leaves 122 under the last card.
  const insets = useSafeAreaInsets();
  // Three states follow from this and `loaded`. With cards the list shows; with none after the
  // first read the empty text shows; with none before it only the paper shows, so the empty text
  // does not flash up while the history is still being read.
  const cards = controller.cards;
  // `FlatList` skips its work when its props are unchanged. A book noted as gone updates the page
  // without a new `cards` array, so it is the inline `renderItem`, a new function on each render,
  // that lets the rows pick up the new `gone`. A `renderItem` kept between renders would need
  // `extraData` for that. `gone` is worked out here and passed as a prop so that the memo can
  // compare it.
  return (
    <View style={styles.page} testID="shelf">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Text style={styles.title}>{tr('我的书')}</Text>
      </View>
      <View style={styles.body}>
        <StretchedPicture source={KELDA_IMAGES.bg_paper} />
        {cards.length > 0 ? (
          // Only the cards near the screen are built: a shelf of hundreds opens with one screenful.
          <FlatList
            testID="shelf.list"
            data={cards}
            keyExtractor={cardKey}
            renderItem={({ item, index }) => (
              <ShelfCardView card={item} gone={controller.isGone(item)} onRemove={controller.remove} testID={`shelf.card.${index}`} />
            )}
            initialNumToRender={INITIAL_CARDS}
            windowSize={CARD_WINDOW}
            contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 88 }]}
          />
        ) : controller.loaded ? (
          <View style={styles.empty} testID="shelf.empty">
            <Text style={styles.emptyTitle}>{tr('还没有阅读记录')}</Text>
            <Text style={styles.emptyHint}>{tr('读过的书会放在这里')}</Text>
          </View>
        ) : null}
      </View>
      <FloatingButton testID="shelf.close" accessibilityLabel={tr('关闭')} color={palette.grey} onPress={() => navigator.back()}>
        <DownArrowIcon size={24} color={palette.white} />
      </FloatingButton>
    </View>
  );
}

// Built again only when what it shows changes: the counts of a check come in a few cards at a time.
const ShelfCardView = memo(
  ShelfCard,
  (a, b) => a.testID === b.testID && a.gone === b.gone && a.onRemove === b.onRemove && sameCard(a.card, b.card),
);

/**
 * Compares by value, so a card object made anew with the same contents does not count as changed.
 * `book` is compared by identity, which holds while new counts are laid over the same history
 * read. Any further field that `ShelfCard` shows must be added here, or the card keeps its old
 * content when that field changes. The index is part of `testID`, so a card that moves is built
 * again even when this returns true.
 */
function sameCard(a: KELDA_ShelfCard, b: KELDA_ShelfCard): boolean {
  return (
    a.key === b.key &&
    a.book === b.book &&
    a.name === b.name &&
    a.progress === b.progress &&
    a.percent === b.percent &&
    a.newChapters === b.newChapters
  );
}

/** A card opens its book; a book the server no longer has says so, and can be taken off the shelf. */
function ShelfCard({
  card,
  gone,
  onRemove,
  testID,
}: {
  card: KELDA_ShelfCard;
  gone: boolean;
  /**
   * Has to be the same function from render to render, or the memo above never holds; the
   * controller's `remove` is a field set once per controller. The card drops the promise, which is
   * fine for a failed removal because `remove` catches it.
   */
  onRemove: (card: KELDA_ShelfCard) => Promise<void>;
  /**
   * Prefix for the ids of the parts: `shelf.card.0` gives `shelf.card.0.name`, `.progress`,
   * `.new`, `.gone` and `.remove`.
   */
  testID: string;
}) {
  // The remove button stands beside the pressable that opens the book, not inside it, so a press
  // on one does not set off the other. With `newChapters` at 3 the badge and the spoken label both
  // carry the count; at 0 there is no badge and the label is the book's alone. `percent` is used
  // directly as a width, so 50 fills half the track.
  return (
    <View style={styles.card}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={card.newChapters > 0 ? `${bookLabel(card.book)}，${card.newChapters} ${tr('新章')}` : bookLabel(card.book)}
        onPress={() => void KELDA_PageHelper.openNovelDetail(card.book)}
        style={({ pressed }) => [styles.opens, pressed && styles.pressed]}
      >
        <View style={styles.cover}>
          <NetworkImage uri={card.book.cover ?? ''} contentFit="cover" style={StyleSheet.absoluteFill} />
        </View>
        <View style={styles.info}>
          <View style={styles.head}>
            <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}.name`}>
              {card.name}
            </Text>
            {card.newChapters > 0 ? (
              <Text style={styles.badge} testID={`${testID}.new`}>
                {`${card.newChapters} ${tr('新章')}`}
              </Text>
            ) : null}
          </View>
          <Text style={styles.progress} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.progress`}>
            {card.progress}
          </Text>
          <View style={styles.track}>
            <View style={[styles.done, { width: `${card.percent}%` }]} />
          </View>
          {gone ? (
            <Text style={styles.gone} numberOfLines={1} testID={`${testID}.gone`}>
              {tr('书库中已没有这本书')}
            </Text>
          ) : null}
        </View>
      </Pressable>
      {gone ? (
        <Pressable
          testID={`${testID}.remove`}
          accessibilityRole="button"
          accessibilityLabel={tr('移出书架')}
          onPress={() => void onRemove(card)}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          <Text style={styles.removeText}>{tr('移出书架')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The bar needs `zIndex` and `elevation` because the body is drawn after it and would otherwise
 * cover its shadow; `elevation` serves Android and the `shadow` values iOS. `overflow: 'hidden'`
 * on the cover, badge and track clips their content to the rounded corners, which is how the
 * square-ended `done` bar gets round ends. In the head row `name` takes the space the badge
 * leaves, so a long name wraps or is cut and does not push the badge out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: {
    backgroundColor: palette.accent,
    zIndex: 1,
    elevation: 4,
    shadowColor: palette.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 3,
  },
  title: { height: 56, lineHeight: 56, paddingHorizontal: 16, fontSize: 20, fontWeight: '500', color: palette.black },
  body: { flex: 1 },
  list: { paddingHorizontal: 15, paddingTop: 15 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    marginBottom: 12,
    borderRadius: 8,
    backgroundColor: palette.card,
    shadowColor: palette.black,
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  pressed: { opacity: 0.6 },
  opens: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cover: { width: 60, height: 80, borderRadius: 4, overflow: 'hidden' },
  info: { flex: 1, marginLeft: 14, justifyContent: 'center' },
  head: { flexDirection: 'row', alignItems: 'flex-start' },
  name: { flex: 1, fontSize: 16, fontWeight: 'bold', color: palette.darkGrey },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 7,
    paddingVertical: 2,
    borderRadius: 9,
    overflow: 'hidden',
    backgroundColor: palette.badge,
    color: palette.white,
    fontSize: 12,
    fontWeight: 'bold',
  },
  progress: { fontSize: 13, color: palette.midGrey, marginTop: 8 },
  track: { height: 3, borderRadius: 1.5, marginTop: 10, backgroundColor: palette.track, overflow: 'hidden' },
  done: { height: 3, backgroundColor: palette.accent },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30 },
  emptyTitle: { fontSize: 16, color: palette.darkGrey },
  emptyHint: { fontSize: 13, color: palette.midGrey, marginTop: 8 },
  gone: { fontSize: 13, color: palette.darkGrey, marginTop: 8 },
  remove: { marginLeft: 10, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4, backgroundColor: palette.accent },
  removeText: { fontSize: 13, color: palette.black },
});
