/*
 * Shows a list of further books as cards on a paper background, under a title bar and with a
 * floating button that steps the navigator back. The list and its `loaded` flag come from a
 * controller bound to the screen. While the list is empty, `loaded` decides between "there are
 * none" and "still loading", so an empty list alone does not claim that there are no books.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DownArrowIcon } from '@platform/ui/icons';
import { useScreenWidth } from '@platform/ui/layout';
import { FloatingButton } from '@platform/ui/floating_button';
import { navigator } from '@platform/ui/navigator';
import { tr } from '@platform/i18n/translation';
import { useController } from '@platform/state/use_controller';
import { useTranslations } from '@platform/i18n/use_translations';
import { StretchedPicture } from '@platform/ui/picture';
import { palette } from '@platform/ui/theme';
import { KELDA_IMAGES } from '@app/common';
import { KELDA_MoreBookPageController } from '../controller/kelda_more_book_page_controller';
import { KELDA_BookHorizonView } from './kelda_book_horizon_view';

/**
 * The card key joins the id and the index, because a reply may repeat a book or leave out its id:
 * book 7 at 0 and 3 gives "7-0" and "7-3", and one without an id at 2 gives "x-2".
 */
export function KELDA_MoreBookPage() {
  const controller = useController(() => new KELDA_MoreBookPageController());
  useTranslations();
  const insets = useSafeAreaInsets();
  const width = useScreenWidth();
  const books = controller.bookList;
  return (
    <View style={styles.page} testID="more">
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <Text style={styles.title}>{tr('更多书籍')}</Text>
      </View>
      <View style={styles.body}>
        <StretchedPicture source={KELDA_IMAGES.bg_paper} />
        {books.length === 0 ? (
          <View style={styles.waiting}>
            {controller.loaded ? <Text testID="more.empty">{tr('暂无书籍')}</Text> : <Text testID="more.waiting">{tr('加载中..')}</Text>}
          </View>
        ) : (
          <ScrollView testID="more.list" contentContainerStyle={{ paddingBottom: insets.bottom + 80 }}>
            {books.map((book, i) => (
              <View key={`${book.book_id ?? 'x'}-${i}`} style={styles.cardMargin}>
                <KELDA_BookHorizonView book={book} width={width} testID={`more.card.${i}`} />
              </View>
            ))}
          </ScrollView>
        )}
      </View>
      <FloatingButton testID="more.close" accessibilityLabel={tr('关闭')} color={palette.grey} onPress={() => navigator.back()}>
        <DownArrowIcon size={24} color={palette.white} />
      </FloatingButton>
    </View>
  );
}

/**
 * The bar comes before the body, so without `zIndex` the background picture would paint over its
 * shadow. `elevation` draws that shadow on Android, the `shadow*` values on iOS.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  bar: {
    backgroundColor: palette.accent,
    elevation: 4,
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
    zIndex: 1,
  },
  title: { height: 56, lineHeight: 56, paddingHorizontal: 16, fontSize: 20, fontWeight: '500', color: palette.black },
  body: { flex: 1 },
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  cardMargin: { margin: 15 },
});
