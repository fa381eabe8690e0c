import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

export interface NotCountedNoteProps {
  /** `notCountedNote` of the walk: nothing is shown for null, a counted walk. */
  note: string | null | undefined;
  testID?: string;
  /** Size and spacing where the note sits; the colour is the palette's error colour unless `color` says otherwise. */
  style?: StyleProp<TextStyle>;
  color?: string;
}

/** The line under a walk that the server does not count, the same wherever the walk is shown. */
export function NotCountedNote({ note, testID, style, color }: NotCountedNoteProps) {
  const { colors } = useAppTheme();
  if (!note) return null;
  return (
    <Text testID={testID} style={[styles.note, style, { color: color ?? colors.error }]}>
      {note}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 12, fontWeight: '700' },
});
