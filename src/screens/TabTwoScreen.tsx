/*
 * Draws a scrolling page of developer notes, each under a heading that opens and closes it. Hint
 * holds the open state of its own section, so several sections can be open together, while Body
 * and Code are text styles that can nest. Colours are read from the theme hook at render time, and
 * the documentation links are built from one constant list.
 */
import { useState, type ReactNode } from 'react';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomTabInset, Fonts, MaxContentWidth, Spacing } from '@/constants/theme';
import { useAppTheme } from '@/state/AppThemeProvider';

/**
 * Each url doubles as the React key of its link, so the addresses in this list must stay distinct.
 */
const DOCS = [
  { label: 'Expo documentation', url: 'https://docs.expo.dev' },
  { label: 'Expo Router guide', url: 'https://docs.expo.dev/router/introduction/' },
  { label: 'React Native components', url: 'https://reactnative.dev/docs/components-and-apis' },
];

/**
 * Starts closed, and closing it unmounts the children rather than hiding them, so state held
 * inside them would be lost. The title is both the visible heading and the accessibility label by
 * which a test can find the button.
 */
function Hint({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useAppTheme();
  // The press handler toggles through an updater function, so two quick presses cancel out even if
  // they are handled before the next render.
  const [open, setOpen] = useState(false);
  return (
    <View style={[styles.hint, { backgroundColor: colors.backgroundElement }]}>
      <Pressable
        onPress={() => setOpen((value) => !value)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        accessibilityLabel={title}
        style={styles.hintHeader}>
        <Text style={[styles.chevron, { color: colors.primary }]}>{open ? '▾' : '▸'}</Text>
        <Text style={[styles.hintTitle, { color: colors.text }]}>{title}</Text>
      </Pressable>
      {open ? <View style={styles.hintBody}>{children}</View> : null}
    </View>
  );
}

function Body({ children }: { children: ReactNode }) {
  const { colors } = useAppTheme();
  return <Text style={[styles.body, { color: colors.textSecondary }]}>{children}</Text>;
}

/**
 * Meant to sit inside Body: nested Text inherits what it does not set, so this keeps the
 * surrounding line height and changes font family, size and colour.
 */
function Code({ children }: { children: ReactNode }) {
  const { colors } = useAppTheme();
  return <Text style={[styles.code, { color: colors.text }]}>{children}</Text>;
}

/** Developer notes about how the app is put together. Nothing in the app links here. */
export default function TabTwoScreen() {
  // The mode is printed in the text of one hint, so that sentence changes along with the colours
  // when the theme switches.
  const { colors, mode } = useAppTheme();
  const insets = useSafeAreaInsets();
  // The safe area insets are added to the content padding, not to the scroll view itself, so the
  // background still fills the screen edge to edge while the text clears the system bars. The
  // bottom also reserves BottomTabInset. Pressing a documentation link drops any rejection from
  // openURL, leaving the page unchanged.
  return (
    <ScrollView
      style={{ backgroundColor: colors.background }}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + Spacing.four, paddingBottom: insets.bottom + BottomTabInset },
      ]}>
      <View style={styles.column}>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Explore
        </Text>
        <Body>Notes for developers working on Trekora. Tap a heading to open it.</Body>

        <Hint title="Routes live in files">
          <Body>
            Every file under <Code>src/app</Code> is a route. The tabs are in <Code>src/app/(tabs)</Code>, and each route
            file only picks its screen from <Code>src/screens</Code>.
          </Body>
        </Hint>

        <Hint title="Light and dark mode">
          <Body>
            Screens take colours from <Code>useAppTheme().colors</Code> only. This screen is drawn in {mode} mode; the
            theme pill on the Track tab switches it and the choice is stored.
          </Body>
        </Hint>

        <Hint title="Platform files">
          <Body>
            Where web and Android differ, a <Code>name.web.ts</Code> file sits beside <Code>name.ts</Code> and the
            bundler picks one. You are on <Code>{Platform.OS}</Code>.
          </Body>
        </Hint>

        <Hint title="Toolkit documentation">
          {DOCS.map((doc) => (
            <Pressable
              key={doc.url}
              onPress={() => Linking.openURL(doc.url).catch(() => {})}
              accessibilityRole="link"
              accessibilityLabel={doc.label}
              style={styles.link}>
              <Text style={[styles.linkText, { color: colors.primary }]}>{doc.label} ↗</Text>
            </Pressable>
          ))}
        </Hint>
      </View>
    </ScrollView>
  );
}

/**
 * The column takes the full width up to MaxContentWidth, and alignItems on the content centres it
 * beyond that. The chevron has a fixed width of 16, so the title does not shift when the glyph
 * changes between open and closed.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: Spacing.three, alignItems: 'center' },
  column: { width: '100%', maxWidth: MaxContentWidth, gap: Spacing.three },
  title: { fontFamily: Fonts.rounded, fontSize: 32, fontWeight: '700' },
  hint: { borderRadius: Spacing.three, padding: Spacing.three },
  hintHeader: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  chevron: { fontSize: 16, width: 16 },
  hintTitle: { fontFamily: Fonts.sans, fontSize: 16, fontWeight: '600' },
  hintBody: { marginTop: Spacing.two, paddingLeft: Spacing.four, gap: Spacing.one },
  body: { fontFamily: Fonts.sans, fontSize: 14, lineHeight: 20 },
  code: { fontFamily: Fonts.mono, fontSize: 13 },
  link: { paddingVertical: Spacing.one },
  linkText: { fontFamily: Fonts.sans, fontSize: 14, fontWeight: '600' },
});
