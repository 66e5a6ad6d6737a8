import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useRoving } from './roving';
import { useKeys } from './system';
import { DISPLAY_MAX_SCALE, useStyles, type Theme } from './theme';
import { radius, space, touch } from './tokens';
import {
  PAD_KEYS,
  keyName,
  padDisplay,
  padKey,
  padKeyOf,
  padStep,
  stepLabel,
  stepName,
  type PadKey,
} from './numPadRules';

export interface NumPadProps {
  value: string;
  onChange?: (value: string) => void;
  unit?: string;
  decimals?: boolean;
  /** The most digits taken after the point; no limit when not given. */
  places?: number;
  steps?: readonly number[];
}

const LINES: readonly (readonly PadKey[])[] = [
  PAD_KEYS.slice(0, 3),
  PAD_KEYS.slice(3, 6),
  PAD_KEYS.slice(6, 9),
  PAD_KEYS.slice(9, 12),
];

export function NumPad({ value, onChange, unit, decimals = true, places, steps = [] }: NumPadProps) {
  const s = useStyles(makeStyles);
  const press = (key: PadKey) => {
    const next = padKey(value, key, decimals, places);
    if (next !== undefined) onChange?.(next);
  };

  // The keyboard's digits, point and Backspace type here wherever focus is, but in a text field.
  useKeys((k) => {
    const key = padKeyOf(k.key);
    if (key === undefined || (key === '.' && !decimals)) return;
    k.consume();
    press(key);
  });

  // The pad is one Tab stop; the arrow keys move over its keys, the step keys first.
  const gridLines = LINES.map((line) => line.filter((key) => key !== '.' || decimals));
  const roving = useRoving({ lines: [...(steps.length > 0 ? [steps.length] : []), ...gridLines.map((l) => l.length)] });
  let item = 0;

  return (
    <View style={s.pad}>
      <View style={s.display} aria-live="polite">
        <Text maxFontSizeMultiplier={DISPLAY_MAX_SCALE} style={s.value}>
          {padDisplay(value)}
        </Text>
        {typeof unit === 'string' && unit !== '' && <Text style={s.unit}>{unit}</Text>}
      </View>

      {steps.length > 0 && (
        <View style={s.line}>
          {steps.map((n, i) => {
            const { ref, ...focus } = roving(item++);
            return (
              <Pressable
                key={i}
                ref={ref}
                {...focus}
                role="button"
                aria-label={stepName(n)}
                onPress={() => onChange?.(padStep(value, n))}
                style={s.step}
              >
                <Text style={s.stepLabel}>{stepLabel(n)}</Text>
              </Pressable>
            );
          })}
        </View>
      )}

      {LINES.map((line, i) => (
        <View key={i} style={s.line}>
          {line.map((key) => {
            // The point keeps its place in the grid, blank and inert.
            if (key === '.' && !decimals) return <View key={key} style={s.blank} />;
            const { ref, ...focus } = roving(item++);
            return (
              <Pressable
                key={key}
                ref={ref}
                {...focus}
                role="button"
                aria-label={keyName(key)}
                onPress={() => press(key)}
                style={s.key}
              >
                <Text style={s.keyLabel}>{key}</Text>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

const makeStyles = ({ colors, tones, size, displaySize }: Theme) =>
  StyleSheet.create({
    pad: { gap: space.sm },
    display: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'baseline',
      justifyContent: 'center',
      columnGap: space.sm,
      paddingVertical: space.sm,
    },
    // Shrinks below its digits, which then break, rather than run off a small phone; its size
    // grows less than other text's, so that an amount stays whole on one line.
    value: {
      color: colors.ink,
      fontSize: displaySize(40),
      fontWeight: 'bold',
      textAlign: 'center',
      flexShrink: 1,
      minWidth: 0,
    },
    unit: { color: colors.ink3, fontSize: size(20) },
    line: { flexDirection: 'row', gap: space.sm },
    step: {
      flex: 1,
      flexBasis: 0,
      minHeight: touch.row,
      borderRadius: radius.lg,
      backgroundColor: tones.fainterInk,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stepLabel: { color: colors.ink, fontSize: size(17), fontWeight: '600' },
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
    keyLabel: { color: colors.ink, fontSize: size(24), fontWeight: '600' },
  });
