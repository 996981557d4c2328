import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ImageConstant } from '@/core/utils/image_constant';
import { useObservable } from '@/framework/observable';
import { ServiceRegistry } from '@/framework/service_registry';
import { AppImage } from '@/widgets/app_image';
import { BottomNavBar } from '@/widgets/custom_navBar';
import { useRovingFocus } from '@/widgets/roving_focus';
import { AnalyzeScreen } from '@/presentation/analyze_screen/analyze_screen';
import { AnalyzeScreenController } from '@/presentation/analyze_screen/controller/analyze_screen_controller';
import type { AnalyzeConversationController } from '@/presentation/analyze_conversation_screen/controller/analyze_conversation_controller';
import { ProfileScreen } from '@/presentation/profile_screen/profile_screen';
import { ProfileScreenController } from '@/presentation/profile_screen/controller/profile_screen_controller';
import { useColumnSize } from '@/framework/page_column';
import type { HomeScreenController } from './controller/home_screen_controller';

export interface HomeScreenProps {
  controller: HomeScreenController;
  analyzeConversationController: AnalyzeConversationController;
}

export const BAR_HEIGHT = 80;
export const BUTTON_RADIUS = 40;
const BUTTON_LIFT = 50;
const ICON_ROW_LIFT = 30;
const ICON_MARGIN = 35;
const ICON_SIZE = 30;

/** The bar's tabs, in the order of the controller's screen index. */
const TABS = [
  { testID: 'tab-home', label: 'Analyze', icon: ImageConstant.home },
  { testID: 'tab-profile', label: 'Profile', icon: ImageConstant.profile },
] as const;

/** The signed-in home: the Analyze or Profile tab above the painted bar and its analyze button. */
export function HomeScreen({ controller, analyzeConversationController }: HomeScreenProps) {
  const selectedIndex = useObservable(controller.selectedIndex);
  // The bar and its button span the screens' column (at `left`), the tab pages the whole window.
  const { width, left } = useColumnSize();
  // Only the bottom inset applies: the tab pages handle the top themselves.
  const bottom = useSafeAreaInsets().bottom;
  ServiceRegistry.lookup(AnalyzeScreenController);
  const profileController = ServiceRegistry.lookup(ProfileScreenController);
  const pages = [<AnalyzeScreen key="analyze" controller={analyzeConversationController} />, <ProfileScreen key="profile" controller={profileController} />];
  const roving = useRovingFocus(TABS.length, selectedIndex, (to) => controller.changeScreen(to));
  // The button sits over the middle of the notch, which is 2.5 left of the screen's centre.
  const buttonCentre = (width - 5) / 2;
  return (
    <View style={styles.fill}>
      <View testID={`tab-${selectedIndex}`} style={StyleSheet.absoluteFill}>
        {pages[selectedIndex]}
      </View>
      {/* Catches taps on the bar so they never reach the page beneath; the button is in front of it. */}
      <View testID="bar-shield" onStartShouldSetResponder={() => true} style={[styles.bar, { bottom, left, width }]} />
      <Pressable
        testID="analyze-button"
        accessibilityRole="button"
        // Told apart from the Analyze tab's own "Analyze a Conversation" button.
        accessibilityLabel="New analysis"
        onPress={() => analyzeConversationController.pickImage()}
        style={[styles.button, { left: left + buttonCentre - BUTTON_RADIUS, bottom: bottom + BUTTON_LIFT }]}
      >
        <AppImage path={ImageConstant.floating_fire} width={38} height={38} />
      </Pressable>
      <View pointerEvents="none" style={[styles.bar, { bottom, left, width }]}>
        <BottomNavBar testID="bottom-nav-bar" width={width} height={BAR_HEIGHT} />
      </View>
      <View role="tablist" aria-label="Home screen" pointerEvents="box-none" style={[styles.icons, { bottom: bottom + ICON_ROW_LIFT, left: left + ICON_MARGIN, right: left + ICON_MARGIN }]}>
        {TABS.map((tab, index) => (
          <Pressable
            key={tab.testID}
            // The selected tab is the one tab stop; the arrows go to the other and select it.
            {...roving(index)}
            testID={tab.testID}
            role="tab"
            aria-selected={selectedIndex === index}
            accessibilityLabel={tab.label}
            hitSlop={12}
            onPress={() => controller.changeScreen(index)}
          >
            <AppImage path={tab.icon} width={ICON_SIZE} height={ICON_SIZE} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { position: 'absolute', height: BAR_HEIGHT },
  button: {
    position: 'absolute',
    width: BUTTON_RADIUS * 2,
    height: BUTTON_RADIUS * 2,
    borderRadius: BUTTON_RADIUS,
    backgroundColor: '#1F3A63',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icons: {
    position: 'absolute',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
  },
});
