// Placeholder until the look and feel lands.
import { TextInput } from 'react-native';

import type { FormKey } from '../framework/form_key';
import type { TextEditingController } from '../framework/text_controller';
import { useObservable } from '../framework/observable';

export interface CustomTextFieldProps {
  controller: TextEditingController;
  label: string;
  isPassword?: boolean;
  /** The form this field validates in; absent outside any form. */
  formKey?: FormKey;
}

export function CustomTextField({ controller, label, isPassword }: CustomTextFieldProps) {
  const text = useObservable(controller);
  return <TextInput value={text} onChangeText={controller.setText.bind(controller)} placeholder={label} secureTextEntry={!!isPassword} />;
}
