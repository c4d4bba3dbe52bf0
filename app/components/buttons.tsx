import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { colors, radii, sizes } from './theme';

type ButtonProps = { label: string; onPress: () => void; style?: StyleProp<ViewStyle> };

/** The black raised button with its white label. */
export function RaisedButton(props: ButtonProps) {
  return (
    <ThemedButton
      {...props}
      mode="contained"
      colour={colors.button}
      labelColour={colors.buttonLabel}
    />
  );
}

/** The flat white button, as beside a form's main button. */
export function FlatButton(props: ButtonProps) {
  return (
    <ThemedButton {...props} mode="text" colour={colors.background} labelColour={colors.text} />
  );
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

/**
 * A text button in a dialog's row of actions: in the text colour, or in the theme's primary
 * colour where the dialog offers something new.
 */
export function DialogAction({
  label,
  onPress,
  tone = 'text',
}: {
  label: string;
  onPress: () => void;
  tone?: 'text' | 'primary';
}) {
  return (
    <Button
      onPress={onPress}
      accessibilityLabel={label}
      textColor={tone === 'text' ? colors.text : undefined}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: sizes.buttonMinWidth, borderRadius: radii.control },
  buttonContent: { height: sizes.buttonHeight },
});
