/*
 * Draws an analysis as a scrolling column of cards that open and close, followed by the ways on
 * from it. The results controller owns the model and the open flags. A tap flips a flag there, the
 * card re-renders from the observable map, and its size then animates to the new target. Section
 * text is read from the controller during render, so a changed model reaches the cards through the
 * controller's update signal. Labels tie the parts together: they find the section, key the flags
 * and form the test ids.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { useObservable } from '@/framework/observable';
import type { AnalysisSectionField } from '@/models/analysis_model';
import { useController } from '@/framework/screen_controller';
import { AppImage } from '@/widgets/app_image';
import { balancedWrap, prettyWrap } from '@/widgets/text_wrap';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import type { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { BackHeader } from '@/widgets/back_header';
import { CopyButton } from '@/widgets/copy_button';
import { useColumnSize } from '@/framework/page_column';
import { formatWhen } from '@/presentation/history_screen/controller/history_entry';
import type { ResultsScreenController } from './controller/results_screen_controller';
import { NOT_AVAILABLE, RESULT_SECTIONS } from './controller/result_sections';
import { AnalysedPictures } from './analysed_pictures';
import { SuggestRepliesPill } from './suggest_replies_pill';

/**
 * The two controllers have separate jobs here: the results one feeds the cards, links and
 * navigation, while the other is used for picking new pictures under "Analyze Again".
 */
export interface ResultsScreenProps {
  analyzeConversationController: AnalyzeConversationController;
  /** This screen's own results state, made by its route from what the route was handed. */
  results: ResultsScreenController;
}

/**
 * The ring's border of 2 and padding of 4 take 12 of this height, and the arrow row takes 40 more.
 * That leaves 190 - 12 - 40 = 138 for the scrolling text, so longer text has to scroll.
 */
export const EXPANDED_HEIGHT = 190;
/**
 * Leaves 10 above and below the 46 high icon spot, which the bar centres.
 */
export const COLLAPSED_HEIGHT = 66;
export const RESIZE_MS = 300;
/**
 * Passed on from the section rules, where the shared text uses the same constant, so a missing
 * section reads alike on the card and in a share.
 */
export { NOT_AVAILABLE };

/** Each section's icon, by the section it belongs to, so reordering the sections keeps them together. */
const ICONS: Record<AnalysisSectionField, string> = {
  toneAnalysis: ImageConstant.sample_rate,
  interestLevelScore: ImageConstant.Discount,
  mixedSignals: ImageConstant.Mask,
  unspokenTruth: ImageConstant.Dumbbell,
  aiSuggestedNextMove: ImageConstant.machine_Learning,
};

/** The five cards in screen order: fixed label and icon. */
export const RESULT_CARDS: readonly { label: string; icon: string }[] = RESULT_SECTIONS.map((s) => ({ label: s.label, icon: ICONS[s.field] }));

/** A card's size follows its flag over 300 ms, linearly; its content switches at once. */
function useCardSize(expanded: boolean, screenWidth: number) {
  // An open card is 12 wider than a closed one: in a column of 400 it goes from 360 to 372. A
  // change of column width moves the target as well, so the card also animates when the window is
  // resized.
  const target = { width: screenWidth - (expanded ? 28 : 40), height: expanded ? EXPANDED_HEIGHT : COLLAPSED_HEIGHT };
  // The initialiser runs once, so the same two animated values last for the card's life. They
  // start at the first target, which is why a card appears at its proper size without an opening
  // animation.
  const [size] = useState(() => ({ width: new Animated.Value(target.width), height: new Animated.Value(target.height) }));
  // The target object is new on each render, so the effect depends on its two numbers. Depending
  // on the object would restart the animation with every render.
  useEffect(() => {
    // Width and height are layout properties, which the native animation driver does not support,
    // so both run on the JavaScript side.
    const move = Animated.parallel([
      Animated.timing(size.width, { toValue: target.width, duration: RESIZE_MS, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(size.height, { toValue: target.height, duration: RESIZE_MS, easing: Easing.linear, useNativeDriver: false }),
    ]);
    move.start();
    // Stops a resize still in progress before the next one begins. The values stay where they
    // were, so a quick second tap turns the card round from its current size.
    return () => move.stop();
  }, [size, target.width, target.height]);
  return size;
}

/** Whether a scroll area has more below what shows, so the card can say that it scrolls. */
function useMoreBelow() {
  // Holds the visible height, the full text height and the scroll position together, since the
  // three arrive from separate events and the answer needs them all.
  const [box, setBox] = useState({ view: 0, content: 0, offset: 0 });
  // Text 300 high in a view of 138 has 162 left at the top, so more is below. At offset 161.5 only
  // 0.5 is left, which counts as the end: the margin of 1 absorbs fractional positions.
  const moreBelow = box.content - box.view - box.offset > 1;
  return {
    moreBelow,
    // The view's height changes while the card grows, so this can run several times during one
    // opening. The height is read before the state updater, which then uses a plain number and not
    // the event.
    onLayout: (e: LayoutChangeEvent) => {
      const view = e.nativeEvent.layout.height;
      setBox((b) => (b.view === view ? b : { ...b, view }));
    },
    // An unchanged measurement returns the same state object, which lets React skip the update.
    onContentSizeChange: (_w: number, content: number) => setBox((b) => (b.content === content ? b : { ...b, content })),
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = e.nativeEvent.contentOffset.y;
      setBox((b) => (b.offset === offset ? b : { ...b, offset }));
    },
  };
}

/**
 * Joins the controller's flag for one label to the card's size, its content and its keyboard
 * focus. The outer Pressable stays mounted in both states while the bar and the panel replace each
 * other inside it.
 */
function ResultCard({ label, icon, controller }: { label: string; icon: string; controller: ResultsScreenController }) {
  const flags = useObservable(controller.expandedSections);
  // A new result reaches the card through update(), the controller's one signal for that change.
  useController(controller);
  const { width } = useColumnSize();
  // The strict comparison turns an absent label into false, so a card that was never touched
  // starts closed.
  const expanded = flags[label] === true;
  const size = useCardSize(expanded, width);
  const scroll = useMoreBelow();
  // The control that was used is replaced by the other state's control: the focus moves on to it, not to the page.
  const control = useRef<View>(null);
  // False on the first render, so mounting the cards takes no focus. It is a ref because setting
  // it must not cause a render.
  const refocus = useRef(false);
  // Runs after the new content is committed, when the shared ref already points at the control of
  // the new state. Moving the focus inside the tap handler would be too early, as that control
  // does not exist yet.
  useEffect(() => {
    if (!refocus.current) return;
    // Cleared before focusing, so a flag changed by something other than this card's own controls
    // leaves the focus alone.
    refocus.current = false;
    // Focus is looked up optionally, so a control without that method, or an empty ref, is passed
    // over.
    (control.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [expanded]);
  const toggle = () => {
    refocus.current = true;
    controller.toggleExpansion(label);
  };
  // Open, the whole card still closes on a tap; for the keyboard and screen readers the up arrow is the toggle.
  const touch = expanded ? { accessible: false, focusable: false } : { ref: control, role: 'button' as const, 'aria-expanded': false, accessibilityLabel: label, style: styles.cardTouch };
  // The content switches as soon as the flag does, while the box is still resizing. The card's
  // hidden overflow cuts off whatever does not fit yet.
  return (
    <Pressable testID={`card-${label}`} {...touch} onPress={toggle}>
      <Animated.View testID={`card-box-${label}`} style={[styles.card, { width: size.width, height: size.height }]}>
        {expanded ? <OpenPanel label={label} control={control} onToggle={toggle} scroll={scroll} controller={controller} /> : <ClosedBar label={label} icon={icon} />}
      </Animated.View>
    </Pressable>
  );
}

/**
 * Carries no press handler or role, because the Pressable around it is the control while the card
 * is closed.
 */
function ClosedBar({ label, icon }: { label: string; icon: string }) {
  return (
    <LinearGradient colors={['#243B61', '#111D2D']} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.bar}>
      <View style={styles.iconSpot}>
        <AppImage path={ImageConstant.Eclipse} width={46} height={46} style={StyleSheet.absoluteFill} />
        <AppImage path={icon} width={24} height={24} />
      </View>
      <Text style={[styles.cardLabel, balancedWrap]} textBreakStrategy="balanced" numberOfLines={2}>
        {label}
      </Text>
    </LinearGradient>
  );
}

interface OpenPanelProps {
  label: string;
  /**
   * The same ref the closed card puts on its outer Pressable. Exactly one of the two controls
   * holds it in each state, which is how the focus finds the right one.
   */
  control: RefObject<View | null>;
  /**
   * The card's own toggle, not a direct call to the controller, so that collapsing also asks for
   * the focus to be moved.
   */
  onToggle: () => void;
  scroll: ReturnType<typeof useMoreBelow>;
  controller: ResultsScreenController;
}

function OpenPanel({ label, control, onToggle, scroll, controller }: OpenPanelProps) {
  // Either part may be missing by itself: a section with a title but no text keeps its title over
  // the fallback, and a missing section shows the card's label. In both cases there is nothing to
  // copy, so the copy button is left out.
  const section = controller.sectionFor(label);
  return (
    <View style={styles.ring}>
      <View style={styles.panel}>
        <ScrollView
          testID={`card-scroll-${label}`}
          nestedScrollEnabled
          persistentScrollbar
          scrollEventThrottle={32}
          onLayout={scroll.onLayout}
          onContentSizeChange={scroll.onContentSizeChange}
          onScroll={scroll.onScroll}
          style={styles.fill}
          contentContainerStyle={styles.panelContent}
        >
          <Text style={styles.sectionTitle}>{section?.title ?? label}</Text>
          <Text style={[styles.sectionText, prettyWrap]} textBreakStrategy="balanced">
            {section?.text ?? NOT_AVAILABLE}
          </Text>
        </ScrollView>
        {scroll.moreBelow ? <LinearGradient testID={`card-more-${label}`} pointerEvents="none" colors={['rgba(22, 36, 59, 0)', PANEL_COLOUR]} style={styles.moreBelow} /> : null}
        {/* Outside the scrolling text, so it never scrolls out of sight. */}
        <View style={styles.arrowRow}>
          <Pressable ref={control} testID={`collapse-${label}`} role="button" aria-expanded accessibilityLabel={`Collapse ${label}`} hitSlop={10} onPress={onToggle} style={styles.upArrow}>
            <AppImage path={ImageConstant.up_arrow} width={28} height={28} />
          </Pressable>
          {controller.canCopy(label) ? <CopyButton testID={`copy-${label}`} accessibilityLabel={`Copy ${label}`} onPress={() => void controller.copySection(label)} style={styles.copy} /> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The label serves as the key, so each card keeps its size, scroll and focus state with its
 * section even if the order changes. This needs the labels to stay unique.
 */
function _buildOption(label: string, icon: string, controller: ResultsScreenController) {
  return <ResultCard key={label} label={label} icon={icon} controller={controller} />;
}

/** The quieter ways on, in one line under "Analyze Again": share the analysis, or flag it as offensive or wrong. */
function _buildLinkRow(results: ResultsScreenController) {
  // Sharing is asynchronous, but its promise can be dropped here because the controller catches a
  // failure and shows it as a notice.
  return (
    <View style={styles.linkRow}>
      <LinkButton testID="share-analysis" icon="share" label="Share" onPress={() => void results.share()} />
      <LinkButton testID="report-analysis" icon="outlined-flag" label="Report this analysis" onPress={() => results.openReport()} />
    </View>
  );
}

/**
 * The whole row is the button and its label is spoken from the Pressable, so the icon is hidden
 * from screen readers.
 */
function LinkButton({ testID, icon, label, onPress }: { testID: string; icon: 'share' | 'outlined-flag'; label: string; onPress: () => void }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={label} hitSlop={8} onPress={onPress} style={({ pressed }) => [styles.link, pressed && styles.pressed]}>
      <MaterialIcons name={icon} size={16} color={AppColors.brand} aria-hidden />
      <Text style={styles.linkLabel}>{label}</Text>
    </Pressable>
  );
}

function _buildNextButton(analyze: AnalyzeConversationController) {
  // The two magnifiers hang over the button's corners and are drawn after it. They ignore touches,
  // so a tap on the part that overlaps still reaches the button.
  return (
    <View style={styles.nextBox}>
      <Pressable testID="analyze-again" accessibilityRole="button" onPress={() => analyze.pickImage()} style={({ pressed }) => [styles.nextButton, pressed && styles.pressed]}>
        <Text style={styles.nextLabel}>Analyze Again</Text>
      </Pressable>
      <View pointerEvents="none" style={styles.magnifyLow}>
        <AppImage path={ImageConstant.magnify3} width={44} height={44} />
      </View>
      <View pointerEvents="none" style={styles.magnifyHigh}>
        <AppImage path={ImageConstant.magnify4} width={40} height={40} />
      </View>
    </View>
  );
}

/** Under the line: the analysed pictures, or for a stored analysis (whose pictures are not kept) when it was made. */
function WhatWasRead({ results }: { results: ResultsScreenController }) {
  // Both values are observed here and not in the screen, so a change to either redraws this part
  // alone.
  const pictures = useObservable(results.pictures);
  const storedAt = useObservable(results.storedAt);
  // The time line depends on where the screen was opened from, not on whether a time is known. A
  // stored analysis without a time still gets the line, and formatWhen is handed the null.
  return (
    <>
      {results.openedFrom === 'history' ? (
        <Text testID="stored-at" style={styles.storedAt}>
          {formatWhen(storedAt)}
        </Text>
      ) : null}
      <AnalysedPictures pictures={pictures} onOpen={(i) => results.showPicture(i)} />
    </>
  );
}

/** The five sections of one analysis as cards that open and close, with the ways on. */
export function ResultsScreen({ analyzeConversationController, results }: ResultsScreenProps) {
  // Redraws the screen on the controller's update signal. Whether replies are offered is a plain
  // getter and sends no signal itself; it works because the source is set before the controller
  // reaches the screen.
  useController(results);
  const { width, height } = useColumnSize();
  // The decorations come before the ScrollView, so they are drawn behind it, and they ignore
  // touches. The lowest is pushed under the edge by 2% of the width, which is 8 for a column of
  // 400.
  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="topCenter">
      <View style={{ width, height }}>
        <View pointerEvents="none" style={[styles.decoration, { top: 10 }]}>
          <AppImage path={ImageConstant.top_arc} width={width} />
        </View>
        <View pointerEvents="none" style={[styles.decoration, { bottom: 40 }]}>
          <AppImage path={ImageConstant.middle_vector} width={width} />
        </View>
        <View pointerEvents="none" style={[styles.decoration, { bottom: -width * 0.02 }]}>
          <AppImage path={ImageConstant.bottom_line} width={width} />
        </View>
        <ScrollView style={styles.fill} contentContainerStyle={styles.column} showsVerticalScrollIndicator={false}>
          <BackHeader testID="results-back" onBack={() => results.goBack()} style={styles.header} />
          <Text style={[styles.line, balancedWrap]} textBreakStrategy="balanced">
            Here is what your chat says about them.
          </Text>
          <WhatWasRead results={results} />
          <View style={styles.cards}>{RESULT_CARDS.map((c) => _buildOption(c.label, c.icon, results))}</View>
          {results.canSuggestReplies ? <SuggestRepliesPill onPress={() => results.suggestReplies()} /> : null}
          {_buildNextButton(analyzeConversationController)}
          {_buildLinkRow(results)}
        </ScrollView>
      </View>
    </AnimatedBackground>
  );
}

/**
 * The fade over the scrolling text starts from this same colour at zero opacity, written as 22,
 * 36, 59 (hex 16, 24, 3B). Change the two together, or the fade will show a tint of the old
 * colour.
 */
const PANEL_COLOUR = '#16243B';
/**
 * Sets the height of the arrow row and also the fade's distance from the bottom, so the fade ends
 * exactly where the row begins.
 */
const UP_ARROW_ROW = 40;

/**
 * The constant assertion keeps the weight as the literal '700'. As a general string it would not
 * fit the text style type once spread into the styles below.
 */
const headerFont = { fontFamily: FontFamilies.instrumentsSans, fontWeight: '700' } as const;
const sectionFont = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

/**
 * Evaluated when the module loads, so the colour, the row height and the fonts above must be
 * declared before it. The components further up may use these names because they read them later,
 * while rendering.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  decoration: { position: 'absolute', left: 0, right: 0, opacity: 0.3 },
  column: { alignItems: 'center', paddingTop: 28, paddingBottom: 40 },
  header: { alignSelf: 'stretch' },
  line: { ...headerFont, color: AppColors.white, fontSize: 17, textAlign: 'center', marginTop: 18, marginHorizontal: 24 },
  storedAt: { ...sectionFont, color: 'rgba(201, 226, 243, 0.8)', fontSize: 14, textAlign: 'center', marginTop: 8 },
  cards: { alignItems: 'center', gap: 14, marginTop: 24 },
  card: { borderRadius: 22, overflow: 'hidden' },
  // The focus ring follows the card's corners.
  cardTouch: { borderRadius: 22 },
  bar: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, gap: 14 },
  iconSpot: { width: 46, height: 46, alignItems: 'center', justifyContent: 'center' },
  cardLabel: { ...headerFont, flex: 1, color: AppColors.white, fontSize: 16 },
  ring: { flex: 1, borderRadius: 22, borderWidth: 2, borderColor: 'rgba(201, 226, 243, 0.55)', padding: 4 },
  panel: { flex: 1, borderRadius: 18, overflow: 'hidden', backgroundColor: PANEL_COLOUR },
  panelContent: { alignItems: 'center', paddingHorizontal: 18, paddingTop: 14, paddingBottom: 8, gap: 10 },
  moreBelow: { position: 'absolute', left: 0, right: 0, bottom: UP_ARROW_ROW, height: 28 },
  arrowRow: { height: UP_ARROW_ROW, alignItems: 'center', justifyContent: 'center' },
  upArrow: { height: UP_ARROW_ROW, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  // The up arrow keeps the middle; Copy sits at the right of the same line.
  copy: { position: 'absolute', right: 12 },
  sectionTitle: { ...sectionFont, color: AppColors.brand, fontSize: 17, textAlign: 'center' },
  sectionText: { ...sectionFont, color: AppColors.white, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  linkRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 22, marginTop: 26 },
  link: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6, paddingHorizontal: 4 },
  linkLabel: { ...sectionFont, color: AppColors.brand, fontSize: 14, textDecorationLine: 'underline' },
  nextBox: { alignSelf: 'stretch', marginHorizontal: 28, marginTop: 34 },
  nextButton: { height: 54, borderRadius: 27, backgroundColor: AppColors.brand, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
  nextLabel: { color: AppColors.ground, fontSize: 17, fontWeight: '700' },
  magnifyLow: { position: 'absolute', left: -14, bottom: -20 },
  magnifyHigh: { position: 'absolute', right: -12, top: -20 },
});
