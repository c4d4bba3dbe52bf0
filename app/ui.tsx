import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { Button, HelperText, IconButton, TextInput } from 'react-native-paper';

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
export function RaisedButton(props: ButtonProps) {
  return <ThemedButton {...props} mode="contained" colour={colors.button} labelColour="#FFFFFF" />;
}

/** The flat white button, as beside a form's main button. */
export function FlatButton(props: ButtonProps) {
  return <ThemedButton {...props} mode="text" colour="#FFFFFF" labelColour={colors.text} />;
}

function ThemedButton({
  label,
  onPress,
  style,
  mode,
  colour,
  labelColour,
}: ButtonProps & { mode: 'contained' | 'text'; colour: string; labelColour: string }) {
  return (
    <Button
      mode={mode}
      buttonColor={colour}
      textColor={labelColour}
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

/** The gear at the right end of an app bar that opens a screen's settings sheet. */
export function SettingsButton({ onPress }: { onPress: () => void }) {
  return (
    <IconButton
      icon={({ size }) => <MaterialIcons name="settings" size={size} color={colors.text} />}
      onPress={onPress}
      accessibilityLabel="设置"
      accessibilityRole="button"
    />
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
