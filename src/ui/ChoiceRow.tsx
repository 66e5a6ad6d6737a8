import { Pressable, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useRovingChoice } from './roving';

export interface ChoiceRowOption<K extends string> {
  key: K;
  label: string;
}

/** How a row of choices is drawn; each screen draws its own, so it passes them in. */
export interface ChoiceRowStyles {
  choices: StyleProp<ViewStyle>;
  choice: StyleProp<ViewStyle>;
  choiceOn: StyleProp<ViewStyle>;
  choiceOff: StyleProp<ViewStyle>;
  choiceLabel: StyleProp<TextStyle>;
  choiceLabelOn: StyleProp<TextStyle>;
  choiceLabelOff: StyleProp<TextStyle>;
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
  const { roving } = useRovingChoice(options, selected, onPick);
  return (
    <View role="radiogroup" aria-label={label} style={s.choices}>
      {options.map((o, i) => {
        const on = o.key === selected;
        const { ref, ...focus } = roving(i);
        return (
          <Pressable
            key={o.key}
            ref={ref}
            {...focus}
            role="radio"
            aria-checked={on}
            onPress={() => onPick(o.key)}
            style={[s.choice, on ? s.choiceOn : s.choiceOff]}
          >
            <Text style={[s.choiceLabel, on ? s.choiceLabelOn : s.choiceLabelOff]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
