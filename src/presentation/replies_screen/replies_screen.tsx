/*
 * Draws the suggested replies held by a RepliesScreenController, which this screen receives and
 * doesn't create. The controller's state picks the view: a failure takes the place of the whole
 * list, while loading and ready both go through the list, with one card for each entry of
 * REPLY_TONES. Presses go back to the controller as ask, copy or back, and the result returns
 * through the observed state, so nothing here stores a reply. Opening the screen triggers the
 * first ask, and the controller ignores later openings.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { useObservable } from '@/framework/observable';
import { useColumnSize } from '@/framework/page_column';
import { REPLY_TONES, type ReplyTone, type SuggestedReply } from '@/models/reply_suggestions';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import { AppImage } from '@/widgets/app_image';
import { BackHeader } from '@/widgets/back_header';
import { CopyButton } from '@/widgets/copy_button';
import { FailureBlock } from '@/widgets/failure_block';
import { balancedWrap, prettyWrap } from '@/widgets/text_wrap';
import { REPLIES_FAILED, WAITING_LINE, type RepliesScreenController } from './controller/replies_screen_controller';

/**
 * The replies live in the controller, not in the component, so mounting the screen again with the
 * same controller shows what it already holds.
 */
export interface RepliesScreenProps {
  /** The replies of the results screen this one was opened from. */
  controller: RepliesScreenController;
}

/**
 * Draws one tone in one of three ways, testing loading first: placeholder bars while loading, then
 * the message with its optional reason, then just the label when the service gave no reply for
 * this tone. Because loading wins, a card shows bars even if an earlier reply is passed in. The
 * copy button needs a reply and no loading, which matches the controller's copy, which does
 * nothing unless its state is ready.
 */
function ReplyCard({ label, reply, loading, onCopy }: { label: string; reply: SuggestedReply | null; loading: boolean; onCopy: () => void }) {
  // The label is part of the test IDs, so labels have to stay distinct for a card to be found by
  // its own ID.
  return (
    <View testID={`reply-${label}`} style={styles.card} accessibilityState={{ busy: loading }}>
      <View style={styles.cardHead}>
        <Text style={styles.tone}>{label}</Text>
        {reply && !loading ? <CopyButton testID={`copy-reply-${label}`} accessibilityLabel={`Copy the ${label.toLowerCase()} reply`} onPress={onCopy} /> : null}
      </View>
      {loading ? (
        <View testID={`reply-loading-${label}`} style={styles.loading}>
          <View style={[styles.bone, { width: '92%' }]} />
          <View style={[styles.bone, { width: '70%' }]} />
          <View style={[styles.bone, styles.boneWhy, { width: '55%' }]} />
        </View>
      ) : reply ? (
        <>
          <View style={styles.bubble}>
            {/* A message is a line or two: evened out, so an emoji or a short word never ends it alone. */}
            <Text testID={`reply-text-${label}`} selectable textBreakStrategy="balanced" style={[styles.message, balancedWrap]}>
              {reply.text}
            </Text>
          </View>
          {reply.why ? <Text style={[styles.why, prettyWrap]}>{reply.why}</Text> : null}
        </>
      ) : null}
    </View>
  );
}

/** Three replies in three tones for the chat of one results screen, asked again with "More Replies". */
interface ReplyListProps {
  /** The service asked to wait: the replies shown are the last ones. */
  waiting: boolean;
  /**
   * True while an ask is running: it swaps the card contents for bars, shows the progress line and
   * disables the button below the cards.
   */
  loading: boolean;
  /**
   * Gives null when there is no reply of that tone; the card is still drawn then, so the row of
   * tones keeps its order and length.
   */
  replyOf: (tone: ReplyTone) => SuggestedReply | null;
  /**
   * Used for copy and ask. Their promises are dropped with void because ask reports a failure
   * through its state and copy through a notice.
   */
  controller: RepliesScreenController;
}

/** The replies of each tone under what runs, and the way to more. */
function ReplyList({ waiting, loading, replyOf, controller }: ReplyListProps) {
  // The waiting row tells the user that their last message is still unanswered. The screen passes
  // waiting as true only in the ready state, so this row and the progress line don't appear
  // together. The button is disabled while loading, so it can't start a second ask on top of a
  // running one; were two to overlap anyway, the controller lets only the latest change the state.
  return (
    <>
      {waiting ? (
        <View style={styles.waiting}>
          <MaterialIcons name="schedule" size={18} color={AppColors.brand} />
          <Text testID="replies-waiting" style={[styles.waitingText, balancedWrap]}>
            {WAITING_LINE}
          </Text>
        </View>
      ) : null}
      {loading ? (
        <View style={styles.asking} accessibilityLiveRegion="polite">
          {/* The line beside it says what runs. */}
          <ActivityIndicator aria-hidden size="small" color={AppColors.brand} />
          <Text style={styles.askingText}>Writing replies…</Text>
        </View>
      ) : null}
      <View style={styles.cards}>
        {REPLY_TONES.map(({ tone, label }) => (
          <ReplyCard key={tone} label={label} reply={replyOf(tone)} loading={loading} onCopy={() => void controller.copy(tone)} />
        ))}
      </View>
      <Pressable
        testID="more-replies"
        accessibilityRole="button"
        accessibilityState={{ busy: loading }}
        disabled={loading}
        onPress={() => void controller.ask()}
        style={({ pressed }) => [styles.more, loading && styles.moreBusy, pressed && styles.pressed]}
      >
        <MaterialIcons name="refresh" size={18} color={AppColors.ground} />
        <Text style={styles.moreLabel}>More Replies</Text>
      </Pressable>
    </>
  );
}

/**
 * Turns the controller's three states into what the list needs, and leaves the choice between the
 * failure block and the list to the last step.
 */
export function RepliesScreen({ controller }: RepliesScreenProps) {
  // Subscribes to the state, so a settled ask redraws the screen without any callback.
  const state = useObservable(controller.state);
  const { width, height } = useColumnSize();
  // Runs after mounting, and again only if another controller is passed. The controller asks on
  // the first open alone: once its counter has left 0, coming back sends no new request.
  useEffect(() => controller.open(), [controller]);
  const loading = state.kind === 'loading';
  // While loading, these are the replies from before the ask, if there were any; after a failure
  // there are none.
  const shown = state.kind === 'ready' ? state.suggestions : state.kind === 'loading' ? state.earlier : null;
  // Looks replies up by tone, not by position, so the order in which the service lists them
  // doesn't matter. If a tone came twice, the first would be shown, the same one the controller
  // copies.
  const replyOf = (tone: ReplyTone) => shown?.replies.find((r) => r.tone === tone) ?? null;
  // On failure the list and its button are gone, so the failure block's own button is the way to
  // ask again.
  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="topCenter">
      <View style={{ width, height }}>
        <View pointerEvents="none" style={[styles.decoration, { top: 10 }]}>
          <AppImage path={ImageConstant.top_arc} width={width} />
        </View>
        <ScrollView style={styles.fill} contentContainerStyle={styles.column} showsVerticalScrollIndicator={false}>
          <BackHeader testID="replies-back" onBack={() => controller.back()} />
          <Text accessibilityRole="header" style={[styles.title, balancedWrap]}>
            Suggested Replies
          </Text>
          {state.kind === 'failed' ? (
            <FailureBlock
              testID="replies-failure"
              reasonTestID="replies-reason"
              tryAgainTestID="replies-try-again"
              title={REPLIES_FAILED}
              reason={state.reason}
              onTryAgain={() => void controller.ask()}
              style={styles.failure}
            />
          ) : (
            <ReplyList waiting={state.kind === 'ready' && state.suggestions.waiting} loading={loading} replyOf={replyOf} controller={controller} />
          )}
        </ScrollView>
      </View>
    </AnimatedBackground>
  );
}

/**
 * The const assertion keeps '700' a literal type; widened to string, it would not fit the
 * fontWeight type of a text style.
 */
const headerFont = { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' } as const;
const bodyFont = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

/**
 * Where styles are combined in an array the later one wins: a bar with boneWhy is 10 high instead
 * of the 14 from bone.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  decoration: { position: 'absolute', left: 0, right: 0, opacity: 0.3 },
  column: { paddingTop: 28, paddingBottom: 40 },
  title: { ...headerFont, color: AppColors.white, fontSize: 20, textAlign: 'center', marginTop: 18, marginHorizontal: 24 },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
    marginHorizontal: 20,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: 'rgba(17, 29, 45, 0.85)',
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.35)',
  },
  waitingText: { ...bodyFont, flex: 1, color: AppColors.brand, fontSize: 15, lineHeight: 20 },
  asking: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 14 },
  askingText: { ...bodyFont, color: AppColors.brand, fontSize: 14 },
  cards: { gap: 14, marginTop: 18, marginHorizontal: 16 },
  card: {
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingTop: 12,
    paddingBottom: 14,
    backgroundColor: 'rgba(22, 36, 59, 0.94)',
    borderWidth: 1.5,
    borderColor: 'rgba(201, 226, 243, 0.4)',
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 28 },
  tone: { ...headerFont, color: AppColors.brand, fontSize: 16, letterSpacing: 0.3 },
  // The message as it would look sent: a bubble of the user's own.
  bubble: { marginTop: 10, alignSelf: 'flex-start', maxWidth: '100%', borderRadius: 18, borderTopLeftRadius: 6, backgroundColor: AppColors.brand, paddingHorizontal: 14, paddingVertical: 10 },
  message: { ...bodyFont, color: AppColors.ground, fontSize: 16, lineHeight: 22 },
  why: { ...bodyFont, color: 'rgba(255, 255, 255, 0.78)', fontSize: 13.5, lineHeight: 19, marginTop: 10 },
  loading: { marginTop: 12, gap: 9 },
  bone: { height: 14, borderRadius: 7, backgroundColor: 'rgba(201, 226, 243, 0.22)' },
  boneWhy: { height: 10, marginTop: 4, backgroundColor: 'rgba(201, 226, 243, 0.14)' },
  more: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    gap: 8,
    height: 48,
    marginTop: 26,
    paddingHorizontal: 26,
    borderRadius: 24,
    backgroundColor: AppColors.brand,
  },
  moreBusy: { opacity: 0.55 },
  moreLabel: { color: AppColors.ground, fontSize: 16, fontWeight: '700' },
  pressed: { opacity: 0.85 },
  failure: { marginTop: 30, marginHorizontal: 28 },
});
