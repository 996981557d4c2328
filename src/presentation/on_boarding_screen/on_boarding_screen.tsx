/*
 * Draws the onboarding page, which runs two animations that share no state. The question box owns
 * a repeating clock that it starts on mount and disposes on unmount. The button follows the
 * controller's frame index: each change adds a picture layer that fades in while the previous one
 * fades out and is then removed. Tapping the button hands over to the controller, which decides
 * whether to open the info screen.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { ImageConstant } from '@/core/utils/image_constant';
import { useController } from '@/framework/screen_controller';
import { ServiceRegistry } from '@/framework/service_registry';
import { AppImage } from '@/widgets/app_image';
import { AnimatedBackground } from '@/presentation/components/animated_background';
import { AnimationClock } from '@/framework/animation_clock';
import { OnBoardingScreenController } from './controller/on_boarding_screen_controller';
import { CYCLE_MS, QUESTIONS, questionAt } from './question_cycle';

/**
 * Both fades outlast the 1000 ms between frame changes, so several layers overlap at any time once
 * the cycle is running. Shortening the fade-out below that interval would leave fewer pictures to
 * blend.
 */
export const FRAME_FADE_IN_MS = 1800;
export const FRAME_FADE_OUT_MS = 3000;

/**
 * The size serves both the pressable box and each picture in it, so the layers line up exactly.
 */
const BUTTON_WIDTH = 280;
const BUTTON_HEIGHT = 76;
const BADGE = 32;
// JS-driven: a few small layers, kept in step with the frame timer on the same thread.
const nativeDriver = false;
const easeInOut = Easing.inOut(Easing.ease);

/** Greets a user who is not signed in and leads to the feature overview. */
export function OnBoardingScreen() {
  return (
    <AnimatedBackground animationAsset={ImageConstant.backgroundAnimation} alignment="center">
      <View style={styles.arc} pointerEvents="none">
        <AppImage path={ImageConstant.bottom_arc} width="100%" height={180} resizeMode="cover" />
      </View>
      {/* Scrolls only on a screen too short for the column. */}
      <ScrollView style={styles.fill} contentContainerStyle={styles.scrollContent} showsVerticalScrollIndicator={false}>
        <View style={styles.column}>
          <Text style={styles.welcome}>Welcome to</Text>
          {/* One line high: only the first line of the text shows. */}
          <View style={styles.brandBox}>
            <Text style={styles.brand}>{'Quivel.\n'}</Text>
          </View>
          <Text style={styles.tagline}>Get clarity, confidence & control in your dating life</Text>
          <RotatingQuestion />
          <View style={styles.claims}>
            {_backedByEmotionalAI('Backed by cutting-edge emotional AI')}
            {_backedByEmotionalAI('Trusted by 10,000+ modern daters')}
          </View>
          {_showMeHowButton()}
          <Text style={styles.footnote}>Takes less than 10 seconds. No signup needed.</Text>
        </View>
      </ScrollView>
    </AnimatedBackground>
  );
}

/** The question box: each question fades in, stays, fades out, then the box rests empty. */
function RotatingQuestion() {
  const [index, setIndex] = useState(0);
  // The lazy initializer creates the animated value once per mount. It starts at 0, so the first
  // question is invisible until the clock runs.
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const clock = new AnimationClock(CYCLE_MS);
    const sync = () => {
      // The clock's value is a fraction of the cycle, so multiplying by the cycle length gives
      // milliseconds into it. At 1800 ms, for example, the first question is half faded out, with
      // an opacity of 0.5.
      const at = questionAt(clock.value.value * CYCLE_MS);
      // Opacity goes straight to the animated value and needs no React render. The index is the
      // same on most ticks, and React skips a state update that changes nothing.
      opacity.setValue(at.opacity);
      setIndex(at.index);
    };
    // Subscribing before the clock starts means its first value is not missed.
    const unsubscribe = clock.value.subscribe(sync);
    clock.repeat();
    // The listener is removed before the clock is disposed, so sync cannot set state on a box that
    // is gone.
    return () => {
      unsubscribe();
      clock.dispose();
    };
  }, [opacity]);
  return (
    <View style={styles.questionBox}>
      <Animated.Text testID="onboarding-question" style={[styles.question, { opacity }]}>
        {QUESTIONS[index]}
      </Animated.Text>
    </View>
  );
}

/** One claim: a rounded bar with the verified badge overlapping its left end. */
function _backedByEmotionalAI(text: string) {
  // This is called as a plain function, not rendered as a component, so it must not use hooks.
  return (
    <View key={text} style={styles.claim}>
      <View style={styles.pill}>
        <Text style={styles.claimText}>{text}</Text>
      </View>
      {/* A sibling of the pill, drawn after it, so the pill's rounding never clips it. */}
      <View style={styles.badge}>
        <AppImage path={ImageConstant.verified} width={BADGE} height={BADGE} />
      </View>
    </View>
  );
}

/**
 * OnBoardingScreen calls this as a plain function. Returning an element gives ShowMeHowButton its
 * own component instance, which its hooks need.
 */
function _showMeHowButton() {
  return <ShowMeHowButton />;
}

interface FrameLayer {
  /**
   * A running number, because the path cannot identify a layer: button_3 can be on screen twice at
   * the same time.
   */
  key: number;
  path: string;
  opacity: Animated.Value;
}

/** The current frame picture, cross-faded at every change, with the label over it. */
function ShowMeHowButton() {
  // The button's first build creates and starts the controller, tied to this route.
  const [controller] = useState(() => ServiceRegistry.lookup(OnBoardingScreenController));
  // The frame index is a plain field on the controller, so this subscription is what redraws the
  // button after each update call.
  useController(controller);
  const { frameIndex } = controller;

  // The first picture starts fully visible; only later ones fade in.
  const [layers, setLayers] = useState<FrameLayer[]>(() => [{ key: 0, path: controller.currentFrame, opacity: new Animated.Value(1) }]);
  // Refers to the same object as the first layer, not a copy, because a faded layer is later
  // removed by identity.
  const top = useRef(layers[0]);
  // Starts at the index already drawn, so the effect's first run after mounting adds no second
  // layer.
  const shownIndex = useRef(frameIndex);
  const nextKey = useRef(1);
  // Holds each fade in progress, in or out, so that unmounting can stop them all.
  const running = useRef(new Set<Animated.CompositeAnimation>());

  // Starts a fade and tracks it until it ends. A stopped animation reports finished as false, so
  // done runs only after a complete fade and stopping on unmount does not touch the layer state.
  const run = (anim: Animated.CompositeAnimation, done?: () => void) => {
    running.current.add(anim);
    anim.start(({ finished }) => {
      running.current.delete(anim);
      if (finished) done?.();
    });
  };

  useEffect(() => {
    if (shownIndex.current === frameIndex) return;
    shownIndex.current = frameIndex;
    // Every change cross-fades, also between two indices showing the same file.
    const incoming: FrameLayer = { key: nextKey.current++, path: controller.currentFrame, opacity: new Animated.Value(0) };
    // The previous top must be read before the next line overwrites it, or the new layer would be
    // faded out instead of the old one.
    const outgoing = top.current;
    top.current = incoming;
    // The functional form matters here, as a finished fade-out may remove a layer around the same
    // time and neither change may undo the other.
    setLayers((prev) => [...prev, incoming]);
    // With changes 1000 ms apart, this 1800 ms fade is cut short: the next change starts a
    // fade-out on the same value, which stops this one.
    run(Animated.timing(incoming.opacity, { toValue: 1, duration: FRAME_FADE_IN_MS, easing: easeInOut, useNativeDriver: nativeDriver }));
    // From wherever its own fade-in had got to.
    run(Animated.timing(outgoing.opacity, { toValue: 0, duration: FRAME_FADE_OUT_MS, easing: easeInOut, useNativeDriver: nativeDriver }), () => setLayers((prev) => prev.filter((l) => l !== outgoing)));
  }, [controller, frameIndex]);

  useEffect(() => {
    const anims = running.current;
    return () => {
      // Stopping an animation runs its callback, which deletes it from the set, so the loop goes
      // over a copy.
      for (const a of [...anims]) a.stop();
    };
  }, []);

  // Layers are drawn in array order, putting the newest picture over the older ones, and the label
  // comes last to stay on top.
  return (
    <Pressable testID="show-me-how" accessibilityRole="button" onPress={() => controller.showMeHow()} style={styles.button}>
      {layers.map((l) => (
        <Animated.View key={l.key} testID="button-frame" style={[styles.frame, { opacity: l.opacity }]}>
          <AppImage path={l.path} width={BUTTON_WIDTH} height={BUTTON_HEIGHT} testID={`button-frame:${l.path}`} />
        </Animated.View>
      ))}
      <Text style={styles.buttonText}>Show me how</Text>
    </Pressable>
  );
}

/**
 * The const assertion keeps the weight as the literal '700'; widened to string it would not fit
 * the text style type.
 */
const headline = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' as const };

/**
 * In a claim the badge spans 2 to 34 and the pill starts at 2 + 16 = 18, the badge's middle. The
 * pill's 26 of left padding then sets the text at 44, 10 clear of the badge before the border is
 * counted. Button frames are positioned absolutely so that they stack instead of lining up in a
 * column.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  scrollContent: { flexGrow: 1, justifyContent: 'center', paddingVertical: 32 },
  arc: { position: 'absolute', left: 0, right: 0, bottom: 0, opacity: 0.3 },
  column: { paddingHorizontal: 28, width: '100%', maxWidth: 520, alignSelf: 'center' },
  welcome: { ...headline, color: AppColors.white, fontSize: 26, lineHeight: 32 },
  brandBox: { height: 60, overflow: 'hidden' },
  brand: { ...headline, color: AppColors.brand, fontSize: 52, lineHeight: 60 },
  tagline: { ...headline, color: AppColors.white, fontSize: 18, lineHeight: 25, marginTop: 8 },
  questionBox: { height: 64, marginTop: 28, alignItems: 'center', justifyContent: 'center' },
  question: { ...headline, color: AppColors.brand, fontSize: 22, lineHeight: 28, textAlign: 'center' },
  claims: { marginTop: 20, alignItems: 'center', gap: 14 },
  claim: { flexDirection: 'row', alignItems: 'center', height: BADGE + 4, paddingLeft: 2 },
  pill: {
    marginLeft: BADGE / 2,
    paddingLeft: BADGE / 2 + 10,
    paddingRight: 18,
    height: 34,
    borderRadius: 17,
    justifyContent: 'center',
    backgroundColor: 'rgba(201, 226, 243, 0.16)',
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.35)',
  },
  claimText: { color: AppColors.white, fontSize: 14 },
  badge: { position: 'absolute', left: 2, top: 2, width: BADGE, height: BADGE },
  button: {
    marginTop: 36,
    alignSelf: 'center',
    width: BUTTON_WIDTH,
    height: BUTTON_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  frame: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: AppColors.navy, fontSize: 18, fontWeight: '700' },
  footnote: { marginTop: 14, color: 'rgba(255, 255, 255, 0.75)', fontSize: 13, textAlign: 'center' },
});
