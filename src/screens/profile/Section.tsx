/*
 * Puts a title above whatever children it is given, in the spacing shared by the Profile's
 * sections, and marks that title as a header for screen readers.
 */
import type { ReactNode } from 'react';
import { Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

import { sectionStyles } from './sectionStyles';

/** A titled section of the Profile. */
export function Section({ title, testID, children }: { title: string; testID?: string; children: ReactNode }) {
  const { colors } = useAppTheme();
  return (
    <View style={sectionStyles.block} testID={testID}>
      <Text accessibilityRole="header" style={[sectionStyles.title, { color: colors.text }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}
