import { Pressable, StyleSheet, Text, View } from 'react-native';
import { isGiven, plainNumber } from '../numbers';
import { colors, space, touch } from './tokens';
import { TEXT_BAD } from './tones';

export interface Tab {
  key: string;
  label: string;
  badge?: number | string | null;
}

export interface TabBarProps {
  tabs: readonly Tab[];
  active: string;
  onPick: (key: string) => void;
}

export function TabBar({ tabs, active, onPick }: TabBarProps) {
  return (
    <View role="tablist" style={s.bar}>
      {tabs.map((tab) => {
        const on = tab.key === active;
        return (
          <Pressable
            key={tab.key}
            role="tab"
            aria-selected={on}
            onPress={() => onPick(tab.key)}
            style={[s.tab, on && s.tabOn]}
          >
            <Text style={[s.label, on ? s.labelOn : s.labelOff]}>{tab.label}</Text>
            {isGiven(tab.badge) && (
              <Text style={s.badge}>{typeof tab.badge === 'number' ? plainNumber(tab.badge) : tab.badge}</Text>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const s = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
  },
  tab: {
    flex: 1,
    flexBasis: 0,
    minHeight: touch.row,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xs,
    paddingVertical: space.xs,
    borderTopWidth: 2,
    borderTopColor: 'transparent',
  },
  tabOn: { borderTopColor: colors.amber },
  label: { fontSize: 12, textAlign: 'center' },
  labelOn: { color: colors.ink, fontWeight: 'bold' },
  labelOff: { color: colors.ink3, fontWeight: '500' },
  badge: { color: TEXT_BAD, fontSize: 10, fontWeight: 'bold', marginTop: 2 },
});
