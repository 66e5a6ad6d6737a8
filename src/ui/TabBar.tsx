/*
 * Draws a row of tabs and marks the one whose key equals the active key. The bar keeps no choice
 * of its own: a press hands the tab's key to onPick, and the mark moves when the caller passes a
 * new active key back. The same list, key and callback go to useRovingChoice, whose result for
 * each index supplies the focus props of that tab.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isGiven, plainNumber } from '../numbers';
import { makeChosenStyles, stateOf } from './chosen';
import { useRovingChoice } from './roving';
import { useStyles, type Theme } from './theme';
import { space, touch } from './tokens';

export interface Tab {
  key: string;
  label: string;
  /**
   * A number is formatted by plainNumber, while a string is drawn as it stands.
   */
  badge?: number | string | null;
}

export interface TabBarProps {
  tabs: readonly Tab[];
  /**
   * Compared with each tab's key; a key that matches none leaves all the tabs drawn as unchosen.
   */
  active: string;
  onPick: (key: string) => void;
}

export function TabBar({ tabs, active, onPick }: TabBarProps) {
  const s = useStyles(makeStyles);
  const c = useStyles(makeChosenStyles);
  const { roving } = useRovingChoice(tabs, active, onPick);
  return (
    <View role="tablist" style={s.bar}>
      {tabs.map((tab, i) => {
        const on = tab.key === active;
        const state = stateOf(on);
        // The ref is taken out and set by itself. The rest is spread before role, aria-selected
        // and onPress, so the values written here win over a prop of the same name.
        const { ref, ...focus } = roving(i);
        return (
          <Pressable
            key={tab.key}
            ref={ref}
            {...focus}
            role="tab"
            aria-selected={on}
            onPress={() => onPick(tab.key)}
            style={[s.tab, c.tab[state]]}
          >
            <Text style={[s.label, c.tabLabel[state]]}>{tab.label}</Text>
            {isGiven(tab.badge) && (
              <Text style={s.badge}>{typeof tab.badge === 'number' ? plainNumber(tab.badge) : tab.badge}</Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const makeStyles = ({ colors, tones, size, largeText }: Theme) => {
  // With large text the tabs keep their full labels and wrap onto more lines, three or fewer
  // to a line, instead of overlapping.
  const wrap = largeText;
  return StyleSheet.create({
    bar: {
      flexDirection: 'row',
      flexWrap: wrap ? 'wrap' : 'nowrap',
      backgroundColor: colors.card,
      borderTopWidth: 1,
      borderTopColor: colors.hairline,
    },
    tab: {
      ...(wrap ? { flexGrow: 1, flexBasis: 'auto', minWidth: '33%' } : { flex: 1, flexBasis: 0 }),
      minHeight: touch.row,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.xs,
      paddingVertical: space.xs,
      borderTopWidth: 2,
      borderTopColor: 'transparent',
    },
    label: { fontSize: size(12), textAlign: 'center' },
    badge: { color: tones.bad, fontSize: size(10), fontWeight: 'bold', marginTop: 2 },
  });
};
