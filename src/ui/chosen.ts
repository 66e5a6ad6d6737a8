// The look of a control in its chosen and its unchosen state (a radio, an option in a list, a tab),
// kept in one place so that every group of choices marks its chosen one alike.
import { StyleSheet } from 'react-native';
import type { Theme } from './theme';

/** The key of a control's style in each pair below: 'on' for the chosen one. */
export type ChosenState = 'on' | 'off';

export const stateOf = (on: boolean): ChosenState => (on ? 'on' : 'off');

export const makeChosenStyles = ({ colors, tones }: Theme) => ({
  /** A filled control: a radio in a row, an option in a list. */
  fill: StyleSheet.create({
    on: { backgroundColor: colors.chrome, borderColor: colors.chrome },
    off: { backgroundColor: colors.card, borderColor: colors.hairline },
  }),
  /** The main text on a filled control. */
  fillText: StyleSheet.create({
    on: { color: colors.chromeFg },
    off: { color: colors.ink },
  }),
  /** The quieter text on a filled control. */
  fillSub: StyleSheet.create({
    on: { color: tones.chromeSub },
    off: { color: colors.ink3 },
  }),
  /** A tab: a line over the chosen one. */
  tab: StyleSheet.create({
    on: { borderTopColor: colors.amber },
    off: {},
  }),
  /** A tab's label, darker and heavier on the chosen one. */
  tabLabel: StyleSheet.create({
    on: { color: colors.ink, fontWeight: 'bold' },
    off: { color: colors.ink3, fontWeight: '500' },
  }),
});
