import { StyleSheet, Text, View } from 'react-native';
import type { KELDA_CloudBookChapterModel } from '../../../model/bean/kelda_book_chapter';
import type { KELDA_CloudBookModel } from '../../../model/bean/kelda_book';

export function KELDA_BookChapterPage({ book, startChapter }: { book: KELDA_CloudBookModel; startChapter: KELDA_CloudBookChapterModel }) {
  return (
    <View style={styles.page} testID="reader">
      <Text>{book.name ?? ''}</Text>
      <Text>{startChapter.chapter_title ?? String(startChapter.chapter_id ?? '')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' } });
