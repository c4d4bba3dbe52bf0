import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Button, HelperText, TextInput } from 'react-native-paper';

import { appBarTitleStyle, colors } from './theme';

/** The app bar title: black, bold, with its grey shadow. */
export function AppBarTitle({ children }: { children: ReactNode }) {
  return (
    <Text style={appBarTitleStyle} numberOfLines={1} accessibilityRole="header">
      {children}
    </Text>
  );
}

type ButtonProps = { label: string; onPress: () => void; style?: StyleProp<ViewStyle> };

/** The black raised button with its white label. */
export function RaisedButton({ label, onPress, style }: ButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={colors.button}
      textColor={colors.buttonLabel}
      onPress={onPress}
      style={[styles.button, style]}
      contentStyle={styles.buttonContent}
      accessibilityLabel={label}
      accessibilityRole="button"
    >
      {label}
    </Button>
  );
}

/** The flat white button, as beside a form's main button. */
export function FlatButton({ label, onPress, style }: ButtonProps) {
  return (
    <Button
      mode="text"
      buttonColor="#FFFFFF"
      textColor={colors.text}
      onPress={onPress}
      style={[styles.button, style]}
      contentStyle={styles.buttonContent}
      accessibilityLabel={label}
      accessibilityRole="button"
    >
      {label}
    </Button>
  );
}

type FieldProps = {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  icon?: ComponentProps<typeof MaterialIcons>['name'];
  secure?: boolean;
  multiline?: boolean;
  style?: StyleProp<ViewStyle>;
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
          icon ? <TextInput.Icon icon={() => <MaterialIcons name={icon} size={22} />} /> : undefined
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

const styles = StyleSheet.create({
  button: { minWidth: 88, borderRadius: 4 },
  buttonContent: { height: 36 },
  outline: { borderRadius: 4 },
});
