/*
 * Draws the controls a sheet is put together from and keeps their shared look in one style sheet.
 * The choice controls hold no selection of their own: they render what the caller passes in,
 * report a press or key through a callback, and change only when the caller renders them again
 * with a new value. The radio group leaves moving the focus to useRovingFocus and adds Space
 * itself. Title, body and buttons take an optional style or flag that is laid over the shared
 * styles.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type TextProps, type ViewStyle } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import { useSheetTitleId } from '@/framework/sheet_title';
import { useRovingFocus, type WebProps } from './roving_focus';

/** A choice that is on or off: a box before its label. Space toggles it, as a checkbox does. */
export function SheetChoice({ label, on, onPress, testID }: { label: string; on: boolean; onPress: () => void; testID?: string }) {
  // Built apart and spread in as a plain object, because Pressable's own prop types have no
  // onKeyDown.
  const web: WebProps = {
    onKeyDown: (e) => {
      // Leaves before preventDefault, so Tab, Enter and the rest keep what they do in the browser.
      if (e.nativeEvent.key !== ' ') return;
      // Space scrolls the page by default; without this the sheet would jump as the box toggles.
      e.preventDefault();
      onPress();
    },
  };
  return (
    <Pressable testID={testID} role="checkbox" aria-checked={on} accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [sheetStyles.choice, pressed && sheetStyles.pressed]} {...(web as object)}>
      <MaterialIcons name={on ? 'check-box' : 'check-box-outline-blank'} size={24} color={AppColors.brand} />
      <Text style={sheetStyles.choiceLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * One of several: a radio group. Only the chosen option (the first while none
 * is) takes Tab; the arrows move to the next or previous option and choose
 * it, and Space chooses the focused one.
 */
export function SheetRadioGroup<T extends string>({
  label,
  options,
  chosen,
  onChoose,
}: {
  label: string;
  /**
   * The values must differ: each is its option's React key, and the chosen option is found by
   * comparing values.
   */
  options: readonly { value: T; label: string; testID?: string }[];
  chosen: T | null;
  onChoose: (value: T) => void;
}) {
  // findIndex gives -1 when nothing is chosen or the chosen value is not among the options, and
  // the floor of 0 turns that into the first option. With three options and the last one chosen
  // the stop is 2; with null it is max(0, -1) = 0. A stop of -1 would give every option tabIndex
  // -1, and Tab could not reach the group.
  const tabStop = Math.max(
    0,
    options.findIndex((o) => o.value === chosen),
  );
  // Moving is choosing: Arrow Down on the last of three gives (2 + 1 + 3) % 3 = 0, so the first
  // option is chosen and then focused. The count must stay options.length, or options[to] could be
  // undefined.
  const roving = useRovingFocus(options.length, tabStop, (to) => onChoose(options[to].value));
  return (
    <View role="radiogroup" aria-label={label}>
      {options.map((o, i) => {
        const on = o.value === chosen;
        return (
          <Pressable
            key={o.value}
            {...roving(i, (e) => {
              // Sees just the keys the hook did not use, so arrows, Home and End do not arrive
              // here.
              if (e.nativeEvent.key !== ' ') return;
              e.preventDefault();
              onChoose(o.value);
            })}
            testID={o.testID}
            role="radio"
            aria-checked={on}
            accessibilityLabel={o.label}
            onPress={() => onChoose(o.value)}
            style={({ pressed }) => [sheetStyles.choice, pressed && sheetStyles.pressed]}
          >
            <MaterialIcons name={on ? 'radio-button-checked' : 'radio-button-unchecked'} size={24} color={AppColors.brand} />
            <Text style={sheetStyles.choiceLabel}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** The two buttons at the foot of a sheet: a quiet one and the action, red where it destroys something. */
export function SheetButtons({
  quiet,
  action,
  danger = false,
  style,
}: {
  quiet: { label: string; onPress: () => void; testID: string };
  /**
   * `busy` swaps the label for a spinner and is announced, but does not block the press; a caller
   * that wants no second tap passes `enabled: false` as well.
   */
  action: { label: string; onPress: () => void; testID: string; enabled?: boolean; busy?: boolean };
  danger?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  // Left out means enabled; an explicit false is kept, since ?? replaces only null and undefined.
  const enabled = action.enabled ?? true;
  return (
    <View style={[sheetStyles.row, style]}>
      <Pressable testID={quiet.testID} accessibilityRole="button" onPress={quiet.onPress} style={({ pressed }) => [sheetStyles.button, sheetStyles.quiet, pressed && sheetStyles.pressed]}>
        <Text style={sheetStyles.quietLabel}>{quiet.label}</Text>
      </Pressable>
      <Pressable
        testID={action.testID}
        accessibilityRole="button"
        accessibilityLabel={action.label}
        accessibilityState={{ disabled: !enabled, busy: !!action.busy }}
        disabled={!enabled}
        onPress={action.onPress}
        style={({ pressed }) => [sheetStyles.button, danger ? sheetStyles.danger : sheetStyles.action, !enabled && sheetStyles.disabled, pressed && sheetStyles.pressed]}
      >
        {action.busy ? <ActivityIndicator size="small" color={danger ? AppColors.white : AppColors.ground} /> : <Text style={danger ? sheetStyles.dangerLabel : sheetStyles.actionLabel}>{action.label}</Text>}
      </Pressable>
    </View>
  );
}

/** A sheet's title, which names the sheet's dialog for screen readers. */
export function SheetTitle({ style, ...props }: TextProps) {
  // `style` is taken out so that it adds to the title style instead of replacing it. The other
  // props come last, so a caller's own role or nativeID would win, and with another nativeID the
  // dialog would lose its name.
  return <Text role="heading" nativeID={useSheetTitleId()} style={[sheetStyles.title, style]} {...props} />;
}

/** A sheet's padded column; `centred` for the short confirmations. */
export function SheetBody({ children, testID, centred = false }: { children: ReactNode; testID?: string; centred?: boolean }) {
  return (
    <View testID={testID} style={[sheetStyles.body, centred && sheetStyles.centred]}>
      {children}
    </View>
  );
}

/** The one face every sheet's text is set in. */
export const sheetFont = { fontFamily: FontFamilies.instrumentSans, fontWeight: '700' } as const;

/**
 * Entries are combined in arrays where the later one wins, so a button takes its size from
 * `button` and its colour from `action` or `danger`. The radius of 24 is half the height of 48,
 * which makes the ends round; change the two together.
 */
export const sheetStyles = StyleSheet.create({
  body: { paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12 },
  centred: { alignItems: 'center' },
  title: { ...sheetFont, color: AppColors.white, fontSize: 20, textAlign: 'center' },
  text: { ...sheetFont, color: AppColors.brand, fontSize: 15, lineHeight: 21, marginTop: 12 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  choiceLabel: { ...sheetFont, color: AppColors.white, fontSize: 16, flexShrink: 1 },
  input: {
    ...sheetFont,
    minHeight: 50,
    marginTop: 12,
    paddingHorizontal: 18,
    paddingVertical: 12,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: 'rgba(201, 226, 243, 0.35)',
    backgroundColor: 'rgba(17, 29, 45, 0.85)',
    color: AppColors.brand,
    fontSize: 16,
  },
  row: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 22 },
  button: { width: 140, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  quiet: { borderWidth: 1.5, borderColor: AppColors.brand },
  action: { backgroundColor: AppColors.brand },
  danger: { backgroundColor: AppColors.failure },
  disabled: { opacity: 0.4 },
  pressed: { opacity: 0.8 },
  quietLabel: { ...sheetFont, color: AppColors.brand, fontSize: 16 },
  actionLabel: { ...sheetFont, color: AppColors.ground, fontSize: 16 },
  dangerLabel: { ...sheetFont, color: AppColors.white, fontSize: 16 },
});
