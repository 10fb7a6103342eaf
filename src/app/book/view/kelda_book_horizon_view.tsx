/*
 * Draws a book as a pressable card that opens its detail screen, sized by the width its parent
 * passes in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { KELDA_CloudBookModel } from '@model/bean/kelda_book';
import { NetworkImage } from '@platform/ui/network_image';
import { palette } from '@platform/ui/theme';
import { KELDA_PageHelper } from '@app/common';
import { bookLabel } from './kelda_book_label';

/** One book as a card: the cover at the left; name, author and description at the right. */
export function KELDA_BookHorizonView({ book, width, testID }: { book: KELDA_CloudBookModel; width: number; testID?: string }) {
  // The cover takes two fifths of the given width and the text what remains: for 300 that is 120,
  // then a gap of 10, then 170. If the parent is narrower, the card is capped at the parent's
  // width but the cover keeps its size, so the text column shrinks. The author placeholder
  // replaces a missing value, not an empty string.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={bookLabel(book)}
      onPress={() => void KELDA_PageHelper.openNovelDetail(book)}
      style={[styles.card, { width, maxWidth: '100%' }]}
    >
      <View style={[styles.cover, { width: (2 * width) / 5 }]}>
        <NetworkImage uri={book.cover ?? ''} contentFit="cover" style={StyleSheet.absoluteFill} />
      </View>
      <View style={styles.gap} />
      <View style={styles.info}>
        <Text style={styles.name}>{book.name ?? ''}</Text>
        <Text style={styles.author}>{book.author ?? '作者'}</Text>
        <Text style={styles.description} numberOfLines={4} ellipsizeMode="tail">
          {book.description ?? ''}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The cover clips its content because the image fills it absolutely and would otherwise cover the
 * rounded corners.
 */
const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start' },
  cover: { height: 120, borderRadius: 4, overflow: 'hidden' },
  gap: { width: 10 },
  info: { flex: 1, alignItems: 'flex-start' },
  name: { fontSize: 15, fontWeight: 'bold', color: palette.darkGrey },
  author: { fontSize: 12, color: palette.purple, marginTop: 8, marginBottom: 12 },
  description: { fontSize: 12, color: palette.darkGrey },
});
