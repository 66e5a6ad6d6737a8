import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, space, touch } from './tokens';
import { FAINTER_INK } from './tones';
import { PAD_KEYS, padKey, padStep, stepLabel, type PadKey } from './numPadRules';

export interface NumPadProps {
  value: string;
  onChange?: (value: string) => void;
  unit?: string;
  decimals?: boolean;
  steps?: readonly number[];
}

const LINES: readonly (readonly PadKey[])[] = [PAD_KEYS.slice(0, 3), PAD_KEYS.slice(3, 6), PAD_KEYS.slice(6, 9), PAD_KEYS.slice(9, 12)];

export function NumPad({ value, onChange, unit, decimals = true, steps = [] }: NumPadProps) {
  const press = (key: PadKey) => {
    const next = padKey(value, key, decimals);
    if (next !== undefined) onChange?.(next);
  };
  return (
    <View style={s.pad}>
      <View style={s.display}>
        <Text style={s.value}>{value === '' ? '0' : value}</Text>
        {typeof unit === 'string' && unit !== '' && <Text style={s.unit}>{unit}</Text>}
      </View>

      {steps.length > 0 && (
        <View style={s.line}>
          {steps.map((n, i) => (
            <Pressable key={i} onPress={() => onChange?.(padStep(value, n))} style={s.step}>
              <Text style={s.stepLabel}>{stepLabel(n)}</Text>
            </Pressable>
          ))}
        </View>
      )}

      {LINES.map((line, i) => (
        <View key={i} style={s.line}>
          {line.map((key) =>
            key === '.' && !decimals ? (
              // The point keeps its place in the grid, blank and inert.
              <View key={key} style={s.blank} />
            ) : (
              <Pressable key={key} onPress={() => press(key)} style={s.key}>
                <Text style={s.keyLabel}>{key}</Text>
              </Pressable>
            ),
          )}
        </View>
      ))}
    </View>
  );
}

const s = StyleSheet.create({
  pad: { gap: space.sm },
  display: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'center',
    gap: space.sm,
    paddingVertical: space.sm,
  },
  value: { color: colors.ink, fontSize: 40, fontWeight: 'bold' },
  unit: { color: colors.ink3, fontSize: 20 },
  line: { flexDirection: 'row', gap: space.sm },
  step: {
    flex: 1,
    flexBasis: 0,
    minHeight: touch.row,
    borderRadius: radius.lg,
    backgroundColor: FAINTER_INK,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepLabel: { color: colors.ink, fontSize: 17, fontWeight: '600' },
  key: {
    flex: 1,
    flexBasis: 0,
    minHeight: touch.keypad,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.hairline,
    alignItems: 'center',
    justifyContent: 'center',
  },
  blank: { flex: 1, flexBasis: 0, minHeight: touch.keypad },
  keyLabel: { color: colors.ink, fontSize: 24, fontWeight: '600' },
});
