import { Text, View } from 'react-native';

import { useAppTheme } from '@/state/AppThemeProvider';

export default function ForgotPasswordScreen() {
  const { colors } = useAppTheme();
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background }}>
      <Text style={{ color: colors.text }}>ForgotPasswordScreen</Text>
    </View>
  );
}
