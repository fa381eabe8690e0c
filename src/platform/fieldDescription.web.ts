import type { TextInputProps } from 'react-native';

import type { DescribeField } from './fieldDescription.types';

export type { FieldNote } from './fieldDescription.types';

/** In the browser the notes are the input's description (by id) and an error marks it invalid. */
export const describeField: DescribeField = (notes, invalid) => {
  const props: Record<string, unknown> = {};
  if (notes.length > 0) props['aria-describedby'] = notes.map((note) => note.id).join(' ');
  if (invalid) props['aria-invalid'] = true;
  // react-native-web passes these on to the input; React Native's types do not list them.
  return props as Partial<TextInputProps>;
};
