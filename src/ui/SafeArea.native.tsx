// The phone's safe area. The app draws edge to edge on Android, where the status bar takes no
// background colour of its own: the top inset is painted in the chrome colour for the status
// bar's light text, and the other insets pad the content.
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { SafeAreaProps } from './SafeArea';
import { colors } from './tokens';

export function SafeArea({ style, children }: SafeAreaProps) {
  return (
    <SafeAreaView edges={['top']} style={s.top}>
      <SafeAreaView edges={['left', 'right', 'bottom']} style={[s.rest, style]}>
        {children}
      </SafeAreaView>
    </SafeAreaView>
  );
}

const s = StyleSheet.create({
  top: { flex: 1, backgroundColor: colors.chrome },
  rest: { flex: 1 },
});
