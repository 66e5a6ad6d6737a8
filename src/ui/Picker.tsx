import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, radius, space, touch } from './tokens';
import { CHROME_SUB } from './tones';

export interface PickerOption {
  key: string;
  label: string;
  sub?: string;
  val?: string;
}

export interface PickerProps {
  options: readonly PickerOption[];
  selected?: string | null;
  onPick?: (key: string) => void;
  empty?: string;
}

const filled = (t: string | undefined): t is string => typeof t === 'string' && t !== '';

export function Picker({ options, selected, onPick, empty = 'Nothing to choose from' }: PickerProps) {
  if (options.length === 0) return <Text style={s.empty}>{empty}</Text>;
  return (
    <View style={s.list}>
      {options.map((o) => {
        const on = selected !== undefined && selected !== null && o.key === selected;
        return (
          <Pressable key={o.key} onPress={() => onPick?.(o.key)} style={[s.option, on ? s.optionOn : s.optionOff]}>
            <View style={s.texts}>
              <Text style={[s.label, on ? s.fgOn : s.fgOff]}>{o.label}</Text>
              {filled(o.sub) && <Text style={[s.sub, on ? s.subOn : s.subOff]}>{o.sub}</Text>}
            </View>
            {filled(o.val) && <Text style={[s.val, on ? s.fgOn : s.fgOff]}>{o.val}</Text>}
          </Pressable>
        );
      })}
    </View>
  );
}

const s = StyleSheet.create({
  empty: { color: colors.ink3, fontSize: 15 },
  list: { gap: space.sm },
  option: {
    minHeight: touch.row,
    borderRadius: radius.lg,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  optionOn: { backgroundColor: colors.chrome, borderColor: colors.chrome },
  optionOff: { backgroundColor: colors.card, borderColor: colors.hairline },
  texts: { flex: 1 },
  label: { fontSize: 16, fontWeight: '600' },
  sub: { fontSize: 13, marginTop: 2 },
  val: { fontSize: 16, fontWeight: 'bold', textAlign: 'right' },
  fgOn: { color: colors.chromeFg },
  fgOff: { color: colors.ink },
  subOn: { color: CHROME_SUB },
  subOff: { color: colors.ink3 },
});
