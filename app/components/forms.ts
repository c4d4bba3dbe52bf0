import { EMAIL_PATTERN } from '@notes/protocol';
import { useState } from 'react';

/** A rule gives the message of a failing text, or null. Rules trim only to test. */
export type Rule = (text: string) => string | null;

export const notBlank =
  (message: string): Rule =>
  (text) =>
    text.trim().length > 0 ? null : message;

export const emailAddress =
  (message: string): Rule =>
  (text) =>
    EMAIL_PATTERN.test(text.trim()) ? null : message;

export type FormErrors<K extends string> = Partial<Record<K, string>>;

export function runRules<K extends string>(
  rules: Record<K, Rule>,
  values: Record<K, string>,
): FormErrors<K> {
  const errors: FormErrors<K> = {};
  for (const key of Object.keys(rules) as K[]) {
    const message = rules[key](values[key]);
    if (message !== null) errors[key] = message;
  }
  return errors;
}

/**
 * A form that validates itself as a whole: silent on first display, then its rules run on every
 * render once a field has changed, the screen has rebuilt (`activate`) or the main button ran
 * `validate`.
 */
export function useAutoForm<K extends string>(rules: Record<K, Rule>, values: Record<K, string>) {
  const [active, setActive] = useState(false);
  const errors: FormErrors<K> = active ? runRules(rules, values) : {};
  return {
    errors,
    activate: () => setActive(true),
    /** Runs the rules on the current texts; the messages stand from now on. */
    validate(): boolean {
      setActive(true);
      return Object.keys(runRules(rules, values)).length === 0;
    },
  };
}
