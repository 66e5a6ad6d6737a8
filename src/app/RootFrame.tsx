// What the root draws around everything it shows: the safe area of the screen and the status bar.
import type { ReactNode } from 'react';
import { StatusBar, StyleSheet } from 'react-native';
import { SafeArea, colors } from '../ui';

export function RootFrame({ children }: { children: ReactNode }) {
  return (
    <SafeArea style={styles.root}>
      <StatusBar barStyle="light-content" backgroundColor={colors.chrome} />
      {children}
    </SafeArea>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bg },
});
