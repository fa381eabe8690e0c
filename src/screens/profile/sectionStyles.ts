import { StyleSheet } from 'react-native';

/** The look the Profile's sections share: a section's spacing and title, choice rows and action buttons. */
export const sectionStyles = StyleSheet.create({
  block: {
    marginTop: 24,
  },
  title: {
    marginBottom: 10,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  row: {
    flexDirection: 'row',
    gap: 10,
  },
  option: {
    flex: 1,
    minHeight: 46,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  optionText: {
    fontSize: 14,
    fontWeight: '700',
  },
  action: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  actionText: {
    fontSize: 15,
    fontWeight: '800',
  },
});
