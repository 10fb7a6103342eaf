/*
 * Draws the detail screen of one book: a card with cover, name, author and description, and a row
 * of buttons below it. The book's own texts come straight from the prop, while the read label and
 * the gone state are getters of the controller, worked out again at each render. Presses go back
 * to the controller, apart from the back button, which calls the navigator itself. When the screen
 * is on top again, the stored position is read anew, so the read button continues from where the
 * reader stopped.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { FlightTarget } from '@platform/flight/flight';
import { useScreenWidth } from '@platform/ui/layout';
import { navigator, useOnTopAgain } from '@platform/ui/navigator';
import { NetworkImage } from '@platform/ui/network_image';
import { tr } from '@platform/i18n/translation';
import { useController } from '@platform/state/use_controller';
import { useTranslations } from '@platform/i18n/use_translations';
import { StretchedPicture } from '@platform/ui/picture';
import { palette } from '@platform/ui/theme';
import { KELDA_COVER_FLIGHT_MS, KELDA_IMAGES } from '@app/common';
import { KELDA_BookDetailPageController } from '../controller/kelda_book_detail_page_controller';

export function KELDA_BookDetailNewPage({ book }: { book: KELDA_CloudBookModel }) {
  const controller = useController(() => new KELDA_BookDetailPageController(book));
  // Back from the reader, which saved newer positions.
  useOnTopAgain(() => controller.refreshReadingProgress());
  useTranslations();
  // Shared by the page's outer View and the cover's flight target, which takes it as its root. The
  // View is marked as not collapsable because React Native may otherwise flatten it away and leave
  // no native view behind the ref.
  const root = useRef<View>(null);
  const width = useScreenWidth();
  // A gone book adds a notice under the author and a remove button between the other two. The read
  // button stays in every state, since chapters kept earlier may still be readable; with nothing
  // to open, the controller ignores the press.
  return (
    <View ref={root} collapsable={false} style={styles.page} testID="detail">
      <View style={[styles.card, { width }]}>
        <StretchedPicture source={KELDA_IMAGES.bg_book_detail} />
        <View style={styles.halves}>
          <View style={styles.left}>
            <FlightTarget tag={book.cover ?? ''} rootRef={root} durationMs={KELDA_COVER_FLIGHT_MS} style={styles.cover}>
              <NetworkImage uri={book.cover} contentFit="contain" style={StyleSheet.absoluteFill} testID="detail.cover" />
            </FlightTarget>
            <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID="detail.name">
              {book.name ?? ''}
            </Text>
            <Text style={styles.author} testID="detail.author">
              {tr('作者:') + (book.author ?? '')}
            </Text>
            {controller.gone ? (
              <Text style={styles.gone} testID="detail.gone">
                {tr('书库中已没有这本书')}
              </Text>
            ) : null}
          </View>
          <View style={styles.right}>
            <Text style={styles.description} numberOfLines={7} ellipsizeMode="tail" testID="detail.description">
              {book.description ?? ''}
            </Text>
          </View>
        </View>
      </View>
      <View style={styles.actionBar}>
        <ActionButton label={tr('返回')} onPress={() => navigator.back()} testID="detail.back" />
        {controller.gone ? (
          <ActionButton label={tr('移出书架')} onPress={() => void controller.onRemovePressed()} testID="detail.remove" />
        ) : null}
        <ActionButton label={tr(controller.readButtonKey)} onPress={() => controller.onReadPressed()} testID="detail.read" />
      </View>
    </View>
  );
}

/**
 * Takes a label that is already translated and uses it both as the visible text and as the name
 * read out by a screen reader.
 */
function ActionButton({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The halves share what the side padding leaves: on a screen 390 wide that is 390 - 60 = 330, so
 * 165 each, and the description gets 145 after its own padding. The notice's top margin of -20
 * eats into the author's bottom margin of 30, leaving a gap of 10.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black, justifyContent: 'center' },
  card: { height: 380 },
  halves: { flex: 1, flexDirection: 'row', paddingHorizontal: 30, paddingVertical: 15 },
  left: { width: '50%', alignItems: 'center' },
  right: { width: '50%', paddingHorizontal: 10, paddingVertical: 30 },
  cover: { width: 100, height: 130, marginTop: 25, marginBottom: 15 },
  name: { fontSize: 18, fontWeight: 'bold', color: palette.black, textAlign: 'center' },
  author: { fontSize: 14, fontWeight: 'bold', color: palette.black, marginTop: 20, marginBottom: 30, textAlign: 'center' },
  gone: { fontSize: 13, color: palette.black, marginTop: -20, textAlign: 'center' },
  description: { fontSize: 13, color: palette.black },
  actionBar: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 15, marginTop: 10 },
  button: { backgroundColor: palette.accent, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 4 },
  pressed: { opacity: 0.6 },
  buttonText: { color: palette.black, fontSize: 14 },
});
