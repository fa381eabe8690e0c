import type { TextInputProps } from 'react-native';

/** A text that explains a form field: its rules or its error, drawn under it with this id. */
export interface FieldNote {
  id: string;
  text: string;
}

/**
 * The props that tie a field to the notes drawn under it, so that a screen reader reads them with
 * the field, and mark it invalid while it has an error.
 */
export type DescribeField = (notes: readonly FieldNote[], invalid: boolean) => Partial<TextInputProps>;
