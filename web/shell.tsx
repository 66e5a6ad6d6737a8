// What the page draws around the app: the app itself once its core is connected, or a plain note
// when this window cannot have the store (another window holds it) or the core did not start.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { App } from '../src/app';
import type { Core } from '../src/core';
import { colors, radius, space, touch } from '../src/ui';

export type ShellState =
  { kind: 'waiting' } | { kind: 'other-window' } | { kind: 'failed' } | { kind: 'ready'; core: Core; run: number };

const OTHER_WINDOW_TEXT =
  'Zelvo Staff is open in another window or tab. Use that one: this window takes over when it is closed.';
const START_FAILED_TEXT =
  'Zelvo Staff could not start: part of the app did not load. Check the connection and try again.';

export function Shell({ state, onRetry }: { state: ShellState; onRetry: () => void }) {
  if (state.kind === 'ready') return <App key={state.run} core={state.core} />;
  if (state.kind === 'waiting') return <View style={s.page} />;
  return (
    <View style={s.page}>
      <Text role="alert" style={s.text}>
        {state.kind === 'other-window' ? OTHER_WINDOW_TEXT : START_FAILED_TEXT}
      </Text>
      {state.kind === 'failed' && (
        <Pressable role="button" onPress={onRetry} style={s.button}>
          <Text style={s.label}>Try again</Text>
        </Pressable>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.bg, padding: space.xl, justifyContent: 'center', gap: space.lg },
  text: { color: colors.ink, fontSize: 18 },
  button: {
    minHeight: touch.action,
    borderRadius: radius.lg,
    backgroundColor: colors.chrome,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.chromeFg, fontSize: 18, fontWeight: '700' },
});
