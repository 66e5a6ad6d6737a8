// The one large button at the foot of a screen or a sheet, in its live and its disabled look.
import { StyleSheet } from 'react-native';
import type { Theme } from './theme';
import { radius, space, touch } from './tokens';

export const makePrimaryButton = ({ colors, tones, size }: Theme) =>
  StyleSheet.create({
    base: {
      minHeight: touch.action,
      borderRadius: radius.lg,
      alignItems: 'center',
      justifyContent: 'center',
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
    },
    on: { backgroundColor: colors.chrome },
    off: { backgroundColor: colors.hairlineStrong },
    label: { fontSize: size(17), fontWeight: 'bold', textAlign: 'center' },
    labelOn: { color: colors.chromeFg },
    labelOff: { color: tones.disabledInk },
  });
