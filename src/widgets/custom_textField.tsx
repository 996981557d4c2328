import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors, FontFamilies } from '@/core/utils/app_theme';
import type { FormKey } from '@/framework/form_key';
import { useObservable } from '@/framework/observable';
import type { TextEditingController } from '@/framework/text_controller';

export interface CustomTextFieldProps {
  controller: TextEditingController;
  label: string;
  isPassword?: boolean;
  /** The form this field validates in; absent outside any form. */
  formKey?: FormKey;
  /** Given on a form's last field: Enter (the keyboard's action key) submits the form. */
  onSubmit?: () => void;
  /** A line under the capsule saying what the field takes, shown before anything is typed. */
  hint?: string;
}

// The capsule shows the focus (a ring of its own shape); the input inside draws none (see framework/focus_ring).
// (react-native-web's dataSet, which the phone's TextInput does not know.)
const CAPSULE_INPUT: object = { dataSet: { capsule: 'true' } };

/** The required rule: an empty text (white space counts as text) names the field. */
export function requiredMessage(label: string, text: string): string | null {
  return text.length === 0 ? `${label} is Required!` : null;
}

/**
 * The app's one text field: a dark capsule, brand-coloured bold text, an eye toggle on
 * password fields, and the form's message below it. The message changes only when the
 * form validates, never while the user types.
 */
export function CustomTextField({ controller, label, isPassword, formKey, onSubmit, hint }: CustomTextFieldProps) {
  const text = useObservable(controller);
  const [obscured, setObscured] = useState(!!isPassword);
  const [focused, setFocused] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  // The rule reads the controller's text when the form runs it, not the text of this render.
  useEffect(() => {
    if (!formKey) return undefined;
    return formKey.attach(() => requiredMessage(label, controller.text), setMessage);
  }, [formKey, controller, label]);

  const hidden = !!isPassword && obscured;
  return (
    <View style={styles.field}>
      <View testID={`field-${label}`} style={[styles.capsule, focused && styles.focused]}>
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={(next) => controller.setText(next)}
          placeholder={label}
          placeholderTextColor={AppColors.brand}
          cursorColor={AppColors.brand}
          selectionColor={AppColors.brand}
          underlineColorAndroid="transparent"
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel={label}
          {...CAPSULE_INPUT}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onSubmitEditing={onSubmit}
          returnKeyType={onSubmit ? 'go' : undefined}
        />
        {isPassword ? (
          <Pressable accessibilityRole="button" accessibilityLabel={hidden ? 'Show password' : 'Hide password'} hitSlop={8} onPress={() => setObscured((o) => !o)} style={styles.eye}>
            {/* Material remove_red_eye: outlined while hidden (closest outlined glyph:
                MaterialCommunityIcons "eye-outline"), filled while shown (MaterialIcons "remove-red-eye"). */}
            {hidden ? <MaterialCommunityIcons name="eye-outline" size={22} color={AppColors.brand} /> : <MaterialIcons name="remove-red-eye" size={22} color={AppColors.brand} />}
          </Pressable>
        ) : null}
      </View>
      {hint ? <Text style={styles.hint}>{hint}</Text> : null}
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch' },
  capsule: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    borderRadius: 999,
    paddingLeft: 22,
    paddingRight: 16,
    backgroundColor: 'rgba(17, 29, 45, 0.88)',
  },
  input: {
    flex: 1,
    paddingVertical: 16,
    paddingHorizontal: 0,
    borderWidth: 0,
    color: AppColors.brand,
    fontFamily: FontFamilies.instrumentSans,
    fontWeight: '700',
    fontSize: 16,
  },
  focused: { boxShadow: '0 0 0 2px rgba(201, 226, 243, 0.85)' },
  eye: { paddingLeft: 10, paddingVertical: 8 },
  // A lighter red than the notices' so the small text reads on the dark ground.
  message: { marginTop: 6, marginLeft: 22, color: '#FF6B6B', fontSize: 12 },
  hint: { marginTop: 6, marginLeft: 22, color: 'rgba(255, 255, 255, 0.8)', fontSize: 12, fontFamily: FontFamilies.instrumentSans, fontWeight: '700' },
});
