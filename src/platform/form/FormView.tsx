import type { ReactNode } from 'react';
import { View } from 'react-native';

export interface FormViewProps {
  /** What submitting does: the Enter key in a field, or the browser's password manager. */
  onSubmit: () => void;
  /** How the form is known to assistive technology and password managers. */
  accessibilityLabel: string;
  children: ReactNode;
}

/**
 * A group of fields that submit together. On a phone a plain view (the keyboard's return key
 * submits through the last field's own handler); on the web a real form element, see FormView.web.
 */
export function FormView({ children }: FormViewProps) {
  return <View>{children}</View>;
}

/** Whether the fields' own return-key handlers should submit (no form element does it here). */
export const FIELDS_SUBMIT = true;
