import type { DescribeField } from './fieldDescription.types';

export type { FieldNote } from './fieldDescription.types';

/**
 * Android reads a field's hint after its label and value, so the notes become the hint. There is
 * no invalid state on a native text field; the error note itself says what is wrong.
 */
export const describeField: DescribeField = (notes) => {
  const hint = notes.map((note) => note.text).join(' ');
  return hint === '' ? {} : { accessibilityHint: hint };
};
