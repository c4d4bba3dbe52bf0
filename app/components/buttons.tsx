import { useRef } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { scaled, useTextScale } from './textScale';
import { colors, radii, sizes } from './theme';

/**
 * What a press does. A handler that sends a request returns the request's promise: until it
 * settles, further presses of the same button do nothing, so a double tap sends once. (The
 * loading veil comes up only once the request is under way, too late for the second tap.)
 */
export type PressHandler = () => unknown;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * `onPress` guarded so that it does nothing while a request it started is on its way. A form
 * passes one guarded handler to its main button and to its fields' Enter key alike, so that
 * neither sends again before the reply (the loading veil takes taps, not keys).
 */
export function useOnePressAtATime(onPress: PressHandler): () => void {
  const running = useRef(false);
  return () => {
    if (running.current) return;
    const outcome = onPress();
    if (!isThenable(outcome)) return;
    running.current = true;
    const release = () => {
      running.current = false;
    };
    outcome.then(release, release);
  };
}

type ButtonProps = { label: string; onPress: PressHandler; style?: StyleProp<ViewStyle> };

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
  const press = useOnePressAtATime(onPress);
  const scale = useTextScale();
  return (
    <Button
      mode={mode}
      buttonColor={colour}
      textColor={labelColour}
      onPress={press}
      style={[styles.button, style]}
      contentStyle={{ height: scaled(sizes.buttonHeight, scale) }}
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
  onPress: PressHandler;
  tone?: 'text' | 'primary';
}) {
  const press = useOnePressAtATime(onPress);
  return (
    <Button
      onPress={press}
      accessibilityLabel={label}
      textColor={tone === 'text' ? colors.text : undefined}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: sizes.buttonMinWidth, borderRadius: radii.control },
});
