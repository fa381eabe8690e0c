/*
 * Offers the colour palettes as a radio group and hands the pressed one to the theme provider. No
 * choice is kept here: the provider's `mode` decides which option is drawn as selected, and the
 * same provider supplies the colours.
 */
import { Pressable, Text, View } from 'react-native';

import type { ThemeMode } from '@/constants/theme';
import { useAppTheme } from '@/state/AppThemeProvider';

import { Section } from './Section';
import { sectionStyles } from './sectionStyles';

/**
 * The order here is the order on screen, and each `mode` also serves as the React key and the end
 * of the test id, so it must be unique.
 */
const APPEARANCE_OPTIONS: { mode: ThemeMode; label: string }[] = [
  { mode: 'light', label: '☀ Daylight Light' },
  { mode: 'dark', label: '☾ OLED Dark' },
];

/** The Profile's "Appearance" section: the light or the dark palette, one choice of two. */
export function AppearanceSection() {
  const { colors, mode, setMode } = useAppTheme();
  return (
    <Section title="Appearance">
      <View style={sectionStyles.row} role="radiogroup" aria-label="Appearance">
        {APPEARANCE_OPTIONS.map((option) => {
          // With `mode` at 'dark', this is false for the first option and true for the second,
          // which alone gets the primary fill and the checked state.
          const selected = option.mode === mode;
          return (
            <Pressable
              key={option.mode}
              accessibilityRole="radio"
              accessibilityLabel={option.label}
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              testID={`profile-theme-${option.mode}`}
              onPress={() => setMode(option.mode)}
              style={[
                sectionStyles.option,
                selected
                  ? { backgroundColor: colors.primary, borderColor: colors.primary }
                  : { backgroundColor: colors.card, borderColor: colors.borderSubtle },
              ]}
            >
              <Text style={[sectionStyles.optionText, { color: selected ? colors.onPrimary : colors.text }]}>
                {option.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </Section>
  );
}
