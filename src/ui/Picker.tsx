import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isPresent } from '../numbers';
import { makeChosenStyles, stateOf } from './chosen';
import { useRovingChoice } from './roving';
import { useStyles, type Theme } from './theme';
import { radius, space, touch } from './tokens';

export interface PickerOption {
  /**
   * Serves as the React key and as the value given to onPick, so it must be unique within the
   * list.
   */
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
  /** What the choice is about, for a screen reader ("Who paid"). */
  label?: string;
  /**
   * A tap that chooses folds the list to the chosen option, so that what follows it fits a small
   * phone; a tap on the folded option opens the list again. The arrow keys never fold it.
   */
  foldOnPick?: boolean;
}

const CHANGE = 'Change';

/** The whole line of an option, as a screen reader names it. */
function optionName(o: PickerOption): string {
  return [o.label, o.sub, o.val].filter(isPresent).join(', ');
}

export function Picker({
  options,
  selected,
  onPick,
  empty = 'Nothing to choose from',
  label,
  foldOnPick = false,
}: PickerProps) {
  const s = useStyles(makeStyles);
  const c = useStyles(makeChosenStyles);
  const [foldAsked, setFoldAsked] = useState(false);
  const folded = foldOnPick && foldAsked && options.some((o) => o.key === selected);
  // A choice by the arrow keys or Space opens a folded list, so that the keys move over it all.
  const { roving, chosen } = useRovingChoice(options, selected, (key) => {
    setFoldAsked(false);
    onPick?.(key);
  });
  if (options.length === 0) return <Text style={s.empty}>{empty}</Text>;
  const press = (key: string) => {
    setFoldAsked(!folded);
    onPick?.(key);
  };
  return (
    <View role="radiogroup" aria-label={label} style={s.list}>
      {options.map((o, i) => {
        const on = i === chosen;
        const state = stateOf(on);
        const { ref, ...focus } = roving(i);
        // Folded, the options not chosen stay in place, undrawn, so that each keeps its place in
        // the group and one that had focus still gives it up.
        const undrawn = folded && !on;
        return (
          <Pressable
            key={o.key}
            ref={ref}
            {...focus}
            role="radio"
            aria-checked={on}
            aria-label={folded && on ? `${optionName(o)}, ${CHANGE.toLowerCase()}` : optionName(o)}
            onPress={() => press(o.key)}
            style={[s.option, c.fill[state], undrawn && s.undrawn]}
          >
            <View style={s.texts}>
              <Text style={[s.label, c.fillText[state]]}>{o.label}</Text>
              {isPresent(o.sub) && <Text style={[s.sub, c.fillSub[state]]}>{o.sub}</Text>}
            </View>
            {(isPresent(o.val) || (folded && on)) && (
              <View style={s.right}>
                {isPresent(o.val) && <Text style={[s.val, c.fillText[state]]}>{o.val}</Text>}
                {folded && on && <Text style={[s.change, c.fillSub[state]]}>{CHANGE}</Text>}
              </View>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const makeStyles = ({ colors, size, largeText }: Theme) =>
  StyleSheet.create({
    empty: { color: colors.ink3, fontSize: size(15) },
    list: { gap: space.sm },
    option: {
      minHeight: touch.row,
      borderRadius: radius.lg,
      borderWidth: 1,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: space.md,
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
    },
    // With large text the texts take the line, and the value goes under them.
    texts: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: largeText ? '100%' : '50%' },
    label: { fontSize: size(16), fontWeight: '600' },
    sub: { fontSize: size(13), marginTop: 2 },
    // Beside the texts, or right-aligned on a line of its own when large text leaves no room.
    undrawn: { display: 'none' },
    right: { marginLeft: 'auto', alignItems: 'flex-end' },
    val: { fontSize: size(16), fontWeight: 'bold', textAlign: 'right' },
    change: { fontSize: size(13), textDecorationLine: 'underline', marginTop: 2 },
  });
