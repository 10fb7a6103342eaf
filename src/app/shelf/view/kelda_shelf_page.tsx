import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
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

/** Every book being read, the latest first; a card opens the book's detail card. */
export function KELDA_ShelfPage() {
  const controller = useController(() => new KELDA_ShelfController());
  // Back from the detail card or the reader, which may have moved a book's place.
  useOnTopAgain(() => controller.refresh());
  useTranslations();
  const insets = useSafeAreaInsets();
  const cards = controller.cards;
  return (
    <View style={styles.page} testID="shelf">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Text style={styles.title}>{tr('我的书')}</Text>
      </View>
      <View style={styles.body}>
        <StretchedPicture source={KELDA_IMAGES.bg_paper} />
        {cards.length > 0 ? (
          <ScrollView testID="shelf.list" contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 88 }]}>
            {cards.map((card, i) => (
              <ShelfCardView key={card.key} card={card} controller={controller} testID={`shelf.card.${i}`} />
            ))}
          </ScrollView>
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

/** A card opens its book; a book the server no longer has says so, and can be taken off the shelf. */
function ShelfCardView({ card, controller, testID }: { card: KELDA_ShelfCard; controller: KELDA_ShelfController; testID: string }) {
  const gone = controller.isGone(card);
  return (
    <View style={styles.card}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={bookLabel(card.book)}
        onPress={() => void KELDA_PageHelper.openNovelDetail(card.book)}
        style={({ pressed }) => [styles.opens, pressed && styles.pressed]}
      >
        <View style={styles.cover}>
          <NetworkImage uri={card.book.cover ?? ''} contentFit="cover" style={StyleSheet.absoluteFill} />
        </View>
        <View style={styles.info}>
          <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}.name`}>
            {card.name}
          </Text>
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
          onPress={() => void controller.remove(card)}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          <Text style={styles.removeText}>{tr('移出书架')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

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
  opens: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.6 },
  cover: { width: 60, height: 80, borderRadius: 4, overflow: 'hidden' },
  info: { flex: 1, marginLeft: 14, justifyContent: 'center' },
  name: { fontSize: 16, fontWeight: 'bold', color: palette.darkGrey },
  progress: { fontSize: 13, color: palette.midGrey, marginTop: 8 },
  track: { height: 3, borderRadius: 1.5, marginTop: 10, backgroundColor: palette.track, overflow: 'hidden' },
  done: { height: 3, backgroundColor: palette.accent },
  gone: { fontSize: 13, color: palette.darkGrey, marginTop: 8 },
  remove: { marginLeft: 10, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4, backgroundColor: palette.accent },
  removeText: { fontSize: 13, color: palette.black },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 30 },
  emptyTitle: { fontSize: 16, color: palette.darkGrey },
  emptyHint: { fontSize: 13, color: palette.midGrey, marginTop: 8 },
});
