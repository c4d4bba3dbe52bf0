import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { radii, sizes } from './theme';

type FieldProps = {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  secure?: boolean;
};

/** A single-line outlined text field with its label, hint and the message of its rule. */
export function FormField({ label, hint, value, onChangeText, error, icon, secure }: FieldProps) {
  return (
    <>
      <TextInput
        mode="outlined"
        label={label}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={secure}
        error={Boolean(error)}
        outlineStyle={styles.outline}
        left={
          icon ? (
            <TextInput.Icon icon={() => <MaterialIcons name={icon} size={sizes.fieldIcon} />} />
          ) : undefined
        }
        accessibilityLabel={label}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <HelperText type="error" visible={Boolean(error)}>
        {error ?? ''}
      </HelperText>
    </>
  );
}

const styles = StyleSheet.create({ outline: { borderRadius: radii.control } });
