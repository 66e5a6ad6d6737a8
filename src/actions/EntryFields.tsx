// The small views the entry sheet's forms are made of, and the styles they share with the forms.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { radius, space, touch, useStyles, type Theme } from '../ui';
import { limitNote } from './entryForm';

/** A key on the left in muted text, its value on the right in larger bold text. */
export function Line({ k, v }: { k: string; v: string }) {
  const s = useStyles(makeEntryStyles);
  return (
    <View style={s.line}>
      <Text style={s.lineKey}>{k}</Text>
      <Text style={s.lineValue}>{v}</Text>
    </View>
  );
}

export interface StepperProps {
  label: string;
  value: string;
  hint: string;
  onDown: () => void;
  onUp: () => void;
  /** What a screen reader calls the two buttons ("One day fewer"). */
  downLabel: string;
  upLabel: string;
}

export function Stepper({ label, value, hint, onDown, onUp, downLabel, upLabel }: StepperProps) {
  const s = useStyles(makeEntryStyles);
  return (
    <View style={s.stepper}>
      <Text style={s.heading}>{label}</Text>
      <View style={s.stepperRow}>
        <Pressable role="button" aria-label={downLabel} onPress={onDown} style={s.stepKey}>
          <Text style={s.stepSign}>−</Text>
        </Pressable>
        {/* Read out after each step, so the new date is heard. */}
        <View style={s.stepMiddle} aria-live="polite">
          <Text style={s.stepValue}>{value}</Text>
          <Text style={s.muted}>{hint}</Text>
        </View>
        <Pressable role="button" aria-label={upLabel} onPress={onUp} style={s.stepKey}>
          <Text style={s.stepSign}>+</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** A text input that stops at what the office takes, and says so there. */
export function LimitedInput(props: {
  value: string;
  onChange: (text: string) => void;
  placeholder: string;
  max: number;
  lines?: number;
}) {
  const s = useStyles(makeEntryStyles);
  const note = limitNote(props.value, props.max);
  const lines = props.lines ?? 1;
  return (
    <View style={s.field}>
      <TextInput
        style={[s.input, lines > 1 && s.inputLines]}
        multiline={lines > 1}
        numberOfLines={lines > 1 ? lines : undefined}
        value={props.value}
        onChangeText={props.onChange}
        placeholder={props.placeholder}
        aria-label={props.placeholder}
        placeholderTextColor={s.placeholder.color}
        autoCorrect={false}
        maxLength={props.max}
      />
      <View aria-live="polite">{note !== undefined && <Text style={s.muted}>{note}</Text>}</View>
    </View>
  );
}

/** A one-line field cannot wrap: past this scale its placeholder would be cut on a small phone. */
const INPUT_MAX_SCALE = 1.5;

export const makeEntryStyles = ({ colors, size, largeText }: Theme) =>
  StyleSheet.create({
    heading: { color: colors.ink2, fontSize: size(14), fontWeight: '600' },
    muted: { color: colors.ink3, fontSize: size(14) },
    placeholder: { color: colors.ink3 },
    line: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'baseline',
      justifyContent: 'space-between',
      columnGap: space.md,
      paddingVertical: space.xs,
    },
    lineKey: { color: colors.ink3, fontSize: size(14) },
    lineValue: {
      flexShrink: 1,
      minWidth: 0,
      marginLeft: 'auto',
      color: colors.ink,
      fontSize: size(17),
      fontWeight: '700',
      textAlign: 'right',
    },
    choices: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
    choice: {
      flexGrow: 1,
      // With large text the payment modes size to their labels and wrap, instead of spilling out.
      flexBasis: largeText ? 'auto' : 0,
      minHeight: touch.row,
      borderRadius: radius.lg,
      borderWidth: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.md,
    },
    choiceLabel: { fontSize: size(16), fontWeight: '600', textAlign: 'center' },
    field: { gap: space.xs },
    input: {
      minHeight: touch.row,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.hairline,
      backgroundColor: '#ffffff',
      paddingHorizontal: space.lg,
      fontSize: Math.min(size(18), 18 * INPUT_MAX_SCALE),
      color: colors.ink,
    },
    inputLines: { paddingVertical: space.sm, fontSize: size(18), textAlignVertical: 'top' },
    stepper: { gap: space.sm },
    stepperRow: { flexDirection: 'row', alignItems: 'center', gap: space.md },
    stepKey: {
      minWidth: touch.keypad,
      minHeight: touch.keypad,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.hairline,
      backgroundColor: colors.card,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stepSign: { color: colors.ink, fontSize: size(28), fontWeight: '700' },
    stepMiddle: { flex: 1, alignItems: 'center' },
    stepValue: { color: colors.ink, fontSize: size(24), fontWeight: '700', textAlign: 'center' },
  });
