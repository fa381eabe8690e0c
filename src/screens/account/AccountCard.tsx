/*
 * Lays out a scrolling page with one themed card and renders whatever the caller passes as
 * children under the fixed heading. Colours come from the theme hook and the top and bottom
 * padding from the safe-area insets, while the static sizes sit in one style sheet. The scroll
 * content grows to at least the height of the view, so a short card is centred vertically and a
 * tall one scrolls.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OmbrixMark } from '@/components/OmbrixMark';
import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * The frame of the account screens: one card centred on the screen background, opening with the
 * brand row, the title and the subtitle. The page scrolls, and taps reach the controls while the
 * keyboard is open.
 */
export function AccountCard({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle: string;
  /**
   * Rendered inside the card's padding, straight after the subtitle, whose bottom margin sets the
   * gap.
   */
  children: ReactNode;
}) {
  const { colors } = useAppTheme();
  // Added to a base of 24 at both ends, so a top inset of 47 gives a top padding of 71 and a zero
  // inset still leaves 24.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={[
        styles.page,
        { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[styles.card, { backgroundColor: colors.card, borderColor: colors.borderSubtle }]}>
        <View style={styles.brandRow}>
          <OmbrixMark size={24} />
          <Text style={[styles.brandName, { color: colors.text }]}>Trekora</Text>
        </View>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
          {title}
        </Text>
        <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{subtitle}</Text>
        {children}
      </View>
    </ScrollView>
  );
}

/**
 * The card fills the width up to 440: a 390 wide screen less 20 on both sides gives 350, while a
 * wide screen stops at 440 and centres it.
 */
const styles = StyleSheet.create({
  page: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  card: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    borderRadius: 20,
    borderWidth: 1,
    padding: 24,
  },
  brandRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginBottom: 20,
  },
  brandName: {
    fontSize: 14,
    fontWeight: '800',
    letterSpacing: 2,
    textTransform: 'uppercase',
  },
  title: {
    fontSize: 26,
    fontWeight: '800',
  },
  subtitle: {
    marginTop: 4,
    marginBottom: 20,
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 1,
    textTransform: 'uppercase',
  },
});
