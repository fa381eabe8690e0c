import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** A screen's content as the page's main landmark (a `main` element in the browser). */
export function mainLandmark({ children }: { children: ReactNode }) {
  return (
    <View role="main" style={styles.main}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
});
