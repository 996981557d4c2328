/*
 * Renders the signed-in user's stored analyses as a scrolling list that asks for further pages as
 * its end comes near. The controller owns all the data: the body picks one view from its status,
 * entries and failure, and the footer reports on the loading of later pages. Taps go back to the
 * controller, which opens an entry, asks for confirmation before a delete, or loads again after a
 * failure. The only local state is the measured height of the list, needed to tell whether the
 * rows reach past the screen.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Fragment, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { insetFocusRing } from '@/framework/focus_ring';
import { useObservable } from '@/framework/observable';
import { AppImage } from '@/widgets/app_image';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import { BackHeader } from '@/widgets/back_header';
import { FailureBlock } from '@/widgets/failure_block';
import { SpinnerButton } from '@/widgets/spinner_button';
import { useColumnSize } from '@/framework/page_column';
import { formatWhen, type HistoryEntry } from './controller/history_entry';
import type { HistoryScreenController } from './controller/history_screen_controller';

export interface HistoryScreenProps {
  controller: HistoryScreenController;
}

/**
 * Called as a plain function inside a keyed Fragment, not mounted as a component, so it must not
 * use hooks: their number would change with the number of rows. The open and delete areas are
 * siblings, not nested, so a tap on Delete does not also open the entry. The score is tested
 * against null, so a score of 0 still gets its badge.
 */
function _buildRow(entry: HistoryEntry, controller: HistoryScreenController) {
  const when = formatWhen(entry.time);
  return (
    <View testID="history-row" style={styles.row}>
      <Pressable testID={`history-open-${entry.id}`} accessibilityRole="button" onPress={() => controller.open(entry.id)} style={({ pressed }) => [styles.rowMain, pressed && styles.pressed]} {...insetFocusRing}>
        <View style={styles.rowTop}>
          <Text style={styles.when}>{when}</Text>
          {entry.score !== null ? (
            <View style={styles.score}>
              <Text style={styles.scoreText}>{entry.score}</Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.preview} numberOfLines={2}>
          {entry.preview}
        </Text>
      </Pressable>
      <Pressable
        testID={`history-delete-${entry.id}`}
        accessibilityRole="button"
        accessibilityLabel="Delete"
        hitSlop={6}
        onPress={() => controller.confirmDelete(entry)}
        style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
        {...insetFocusRing}
      >
        <MaterialIcons name="delete-outline" size={20} color={AppColors.brand} aria-hidden />
        <Text style={styles.deleteLabel}>Delete</Text>
      </Pressable>
    </View>
  );
}

/**
 * Subscribes to the paging state itself, so a change of the spinner or the failure re-renders this
 * footer and not the rows above it. The spinner is checked first and so hides an earlier failure
 * while a new attempt is running.
 */
function Footer({ controller }: HistoryScreenProps) {
  const loadingMore = useObservable(controller.isLoadingMore);
  const failure = useObservable(controller.moreFailure);
  if (loadingMore) return <ActivityIndicator testID="history-more" accessibilityLabel="Loading more analyses" style={styles.footer} color={AppColors.brand} />;
  // Null alone stands for "no failure". An empty message would still show the block, with its
  // button to load again.
  if (failure === null) return null;
  return (
    <View style={styles.footer}>
      <Text style={styles.stateDetail}>More analyses could not be loaded. {failure}</Text>
      <TryAgain onPress={() => void controller.loadMore()} />
    </View>
  );
}

/**
 * Serves the footer only. The failed first page uses FailureBlock with the same test id, and the
 * two cannot be on screen together because Body returns either that block or the list.
 */
function TryAgain({ onPress }: { onPress: () => void }) {
  return (
    <Pressable testID="history-try-again" accessibilityRole="button" onPress={onPress} style={({ pressed }) => [styles.tryAgain, pressed && styles.pressed]}>
      <Text style={styles.tryAgainLabel}>Try Again</Text>
    </Pressable>
  );
}

/**
 * Chooses between spinner, failure, empty state and list, in that order. The four observables are
 * read before the first return because React needs the same hooks to run on every render.
 */
function Body({ controller }: HistoryScreenProps) {
  const status = useObservable(controller.status);
  const entries = useObservable(controller.entries);
  const failure = useObservable(controller.failure);
  const hasMore = useObservable(controller.hasMore);
  if (status === 'loading') {
    return (
      <View style={styles.state}>
        <ActivityIndicator testID="history-loading" accessibilityLabel="Loading your analyses" size="large" color={AppColors.brand} />
      </View>
    );
  }
  // This covers the first page only, so its button starts again with loadFirstPage. A later page
  // that fails leaves the rows in place and is reported by Footer through moreFailure.
  if (status === 'failed') {
    return (
      <View style={styles.state}>
        <FailureBlock title="Your analyses could not be loaded." reason={failure} tryAgainTestID="history-try-again" onTryAgain={() => void controller.loadFirstPage()} style={styles.failure} />
      </View>
    );
  }
  // Every row on show deleted with more stored: the list's footer shows the next page coming.
  if (entries.length === 0 && !hasMore) {
    return (
      <View style={styles.state}>
        <Text style={styles.stateTitle}>No analyses yet</Text>
        <SpinnerButton testID="history-analyze" label="Analyze a Conversation" onPress={() => controller.analyzeConversation()} style={styles.analyze} />
      </View>
    );
  }
  // The entries can be empty here when hasMore is true. The list then holds nothing but its
  // footer, and its short content is what makes it ask for the next page.
  return <HistoryList controller={controller} entries={entries} />;
}

/** How close to the end of the list, in pixels, the next page is asked for. */
const NEAR_END = 400;

// A plain scroll view, not a virtualised list: a page is 20 short rows, and the
// virtualised list would add a tenth to the web bundle.
function HistoryList({ controller, entries }: HistoryScreenProps & { entries: readonly HistoryEntry[] }) {
  // Height of the visible area, 0 until the first layout. While it is 0 the content-size handler
  // asks for nothing, because there is no real height to compare the content with.
  const [viewport, setViewport] = useState(0);
  // With 700 visible and 1500 of content the limit is 1500 - 400 = 1100, so an offset of 400 asks
  // for the next page and 399 does not. Content of 900 gives a limit of 500, which 700 passes even
  // at offset 0. There is no guard here against repeats: each scroll event inside the range calls
  // loadMore again, so the controller has to cope with calls made while a page is loading.
  const nearEnd = (offset: number, visible: number, content: number) => {
    if (offset + visible >= content - NEAR_END) void controller.loadMore();
  };
  return (
    <ScrollView
      testID="history-list"
      scrollEventThrottle={100}
      onLayout={(e) => setViewport(e.nativeEvent.layout.height)}
      onScroll={(e) => {
        // The three measurements come from the same event, so this path does not depend on the
        // viewport state, which may not have been set yet.
        const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
        nearEnd(contentOffset.y, layoutMeasurement.height, contentSize.height);
      }}
      // A page that does not fill the screen cannot be scrolled, so it asks for the next itself.
      onContentSizeChange={(_w, h) => viewport > 0 && nearEnd(0, viewport, h)}
      contentContainerStyle={styles.listContent}
      showsVerticalScrollIndicator={false}
    >
      {entries.map((entry) => (
        <Fragment key={entry.id}>{_buildRow(entry, controller)}</Fragment>
      ))}
      <Footer controller={controller} />
    </ScrollView>
  );
}

/** The signed-in user's past analyses, newest first. */
export function HistoryScreen({ controller }: HistoryScreenProps) {
  // The explicit size gives the column a definite height. The flexible view under the title takes
  // what the header and title leave of it, and that is the area in which the list scrolls and the
  // other states are centred.
  const { width, height } = useColumnSize();
  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="topCenter">
      <View testID="history-screen" style={{ width, height }}>
        <View pointerEvents="none" style={[styles.decoration, { top: 10 }]}>
          <AppImage path={ImageConstant.top_arc} width={width} />
        </View>
        <BackHeader testID="history-back" onBack={() => controller.back()} style={styles.header} />
        <Text accessibilityRole="header" style={styles.title}>
          My Analyses
        </Text>
        <View style={styles.fill}>
          <Body controller={controller} />
        </View>
      </View>
    </AnimatedBackground>
  );
}

/**
 * The two font keys differ by a single letter, instrumentsSans for headings and instrumentSans for
 * body text, so take care when copying one. "as const" keeps '700' a literal type; widened to
 * string, it would no longer fit fontWeight once spread into the styles below.
 */
const headerFont = { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' } as const;
const bodyFont = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

/**
 * The row has radius 18 and a border of 1, so the shape inside the border has radius 18 - 1 = 17,
 * the value its two buttons use at their outer corners. In "state", the top margin of -60 makes
 * the flexible box 60 taller towards the top, which lifts its centred content by half of that, 30.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  decoration: { position: 'absolute', left: 0, right: 0, opacity: 0.3 },
  header: { paddingTop: 28 },
  title: { ...headerFont, color: AppColors.white, fontSize: 22, textAlign: 'center', marginTop: 14, marginBottom: 12 },
  listContent: { paddingHorizontal: 16, paddingBottom: 32, gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'stretch',
    borderRadius: 18,
    backgroundColor: 'rgba(17, 29, 45, 0.85)',
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.18)',
    overflow: 'hidden',
  },
  // Their corners are the row's, so each one's focus ring follows the row's shape.
  rowMain: { flex: 1, paddingVertical: 12, paddingLeft: 16, paddingRight: 8, gap: 6, borderTopLeftRadius: 17, borderBottomLeftRadius: 17 },
  rowTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  when: { ...bodyFont, color: AppColors.brand, fontSize: 13 },
  score: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, backgroundColor: 'rgba(201, 226, 243, 0.16)' },
  scoreText: { ...bodyFont, color: AppColors.white, fontSize: 13 },
  preview: { ...bodyFont, color: AppColors.white, fontSize: 15, lineHeight: 20 },
  delete: {
    width: 64,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
    borderLeftWidth: 1,
    borderLeftColor: 'rgba(201, 226, 243, 0.14)',
    borderTopRightRadius: 17,
    borderBottomRightRadius: 17,
  },
  deleteLabel: { ...bodyFont, color: AppColors.brand, fontSize: 12 },
  pressed: { opacity: 0.75 },
  state: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, gap: 12, marginTop: -60 },
  stateTitle: { ...headerFont, color: AppColors.white, fontSize: 18, textAlign: 'center' },
  stateDetail: { ...bodyFont, color: 'rgba(255, 255, 255, 0.75)', fontSize: 14, textAlign: 'center' },
  footer: { alignItems: 'center', paddingVertical: 18, gap: 10 },
  tryAgain: { height: 46, paddingHorizontal: 32, borderRadius: 23, backgroundColor: AppColors.brand, alignItems: 'center', justifyContent: 'center' },
  analyze: { marginTop: 12 },
  failure: { alignSelf: 'stretch' },
  tryAgainLabel: { color: AppColors.ground, fontSize: 16, fontWeight: '700' },
});
