import type { RefObject } from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { Icon, type IconName } from './icons';
import { radii, sizes } from './theme';

type FieldProps = {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  error?: string | null;
  icon?: IconName;
  secure?: boolean;
  /** What the keyboard's Enter (or "done") key does: the form's main button. */
  onSubmit?: () => void;
  /** The field itself, for the field before it to move to. */
  fieldRef?: RefObject<FieldHandle | null>;
  /** Where the "next" key goes from this field, when it has no `onSubmit`. */
  next?: RefObject<FieldHandle | null>;
  /** The most the service takes in this field: typing stops there. */
  maxLength?: number;
};

export type FieldHandle = { focus(): void };

/** A single-line outlined text field with its label, hint and the message of its rule. */
export function FormField({
  label,
  hint,
  value,
  onChangeText,
  error,
  icon,
  secure,
  onSubmit,
  fieldRef,
  next,
  maxLength,
}: FieldProps) {
  const toNext = next ? () => next.current?.focus() : undefined;
  return (
    <>
      <TextInput
        mode="outlined"
        label={<FieldLabel text={label} />}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        ref={
          fieldRef &&
          ((input: FieldHandle | null) => {
            fieldRef.current = input;
          })
        }
        onSubmitEditing={onSubmit ?? toNext}
        maxLength={maxLength}
        returnKeyType={onSubmit ? 'done' : 'next'}
        // "next" keeps the keyboard up on its way to the next field.
        submitBehavior={onSubmit ? 'blurAndSubmit' : 'submit'}
        blurOnSubmit={Boolean(onSubmit)}
        secureTextEntry={secure}
        error={Boolean(error)}
        outlineStyle={styles.outline}
        left={icon ? fieldIcon(icon) : undefined}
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

// The field itself carries its label; the label drawn on its border is not read a second time.
const hiddenFromReaders =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no' } as const);

function FieldLabel({ text }: { text: string }) {
  return <Text {...hiddenFromReaders}>{text}</Text>;
}

/**
 * The picture at the field's start: no control of its own, and no stop for Tab. (Paper lays
 * out only its own icon element at a field's side, so this builds one rather than wrapping it.)
 */
function fieldIcon(name: IconName) {
  return (
    <TextInput.Icon
      icon={() => <Icon name={name} size={sizes.fieldIcon} />}
      focusable={false}
      tabIndex={-1}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    />
  );
}

const styles = StyleSheet.create({ outline: { borderRadius: radii.control } });
