// The one large button at the foot of a screen or a sheet, in its live and its disabled look.
import { StyleSheet } from 'react-native';
import { colors, radius, space, touch } from './tokens';

export const primaryButton = StyleSheet.create({
  base: {
    minHeight: touch.action,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.lg,
  },
  on: { backgroundColor: colors.chrome },
  off: { backgroundColor: colors.hairlineStrong },
  label: { fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  labelOn: { color: colors.chromeFg },
  labelOff: { color: colors.ink3 },
});
