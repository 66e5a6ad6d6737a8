import { Pressable, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { makeChosenStyles, stateOf } from './chosen';
import { useRovingChoice } from './roving';
import { useStyles } from './theme';

export interface ChoiceRowOption<K extends string> {
  key: K;
  label: string;
}

/**
 * How a row of choices is drawn; each screen lays out its own, so it passes them in. The chosen
 * and unchosen looks are the shared filled ones unless a screen gives its own.
 */
export interface ChoiceRowStyles {
  choices: StyleProp<ViewStyle>;
  choice: StyleProp<ViewStyle>;
  choiceOn?: StyleProp<ViewStyle>;
  choiceOff?: StyleProp<ViewStyle>;
  choiceLabel: StyleProp<TextStyle>;
  choiceLabelOn?: StyleProp<TextStyle>;
  choiceLabelOff?: StyleProp<TextStyle>;
}

export interface ChoiceRowProps<K extends string> {
  /** What the choice is about, for a screen reader ("How it arrived"). */
  label: string;
  options: readonly ChoiceRowOption<K>[];
  selected: K;
  onPick: (key: K) => void;
  styles: ChoiceRowStyles;
}

/** A few choices side by side: a radio group, one Tab stop, the arrow keys moving the choice. */
export function ChoiceRow<K extends string>({ label, options, selected, onPick, styles: s }: ChoiceRowProps<K>) {
  const c = useStyles(makeChosenStyles);
  const { roving } = useRovingChoice(options, selected, onPick);
  const looks = {
    on: { box: s.choiceOn ?? c.fill.on, label: s.choiceLabelOn ?? c.fillText.on },
    off: { box: s.choiceOff ?? c.fill.off, label: s.choiceLabelOff ?? c.fillText.off },
  };
  return (
    <View role="radiogroup" aria-label={label} style={s.choices}>
      {options.map((o, i) => {
        const on = o.key === selected;
        const look = looks[stateOf(on)];
        const { ref, ...focus } = roving(i);
        return (
          <Pressable
            key={o.key}
            ref={ref}
            {...focus}
            role="radio"
            aria-checked={on}
            onPress={() => onPick(o.key)}
            style={[s.choice, look.box]}
          >
            <Text style={[s.choiceLabel, look.label]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
