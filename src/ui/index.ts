export { colors, highContrastColors, soft, radius, touch, space, fonts } from './tokens';
export type { Colors, ColorToken, Fonts, Radius } from './tokens';
export { Screen, Hero, Row } from './Screen';
export type { NoteTone, ScreenProps } from './Screen';
export { TabBar } from './TabBar';
export type { Tab, TabBarProps } from './TabBar';
export { NumPad } from './NumPad';
export type { NumPadProps } from './NumPad';
export { Sheet } from './Sheet';
export type { SheetProps } from './Sheet';
export { Picker } from './Picker';
export type { PickerOption, PickerProps } from './Picker';
export { ChoiceRow } from './ChoiceRow';
export type { ChoiceRowOption, ChoiceRowProps, ChoiceRowStyles } from './ChoiceRow';
export {
  installSystemUi,
  preferenceSource,
  systemUi,
  usePreferences,
  useKeys,
  useAnnounce,
  STANDARD_PREFERENCES,
} from './system';
export type { DisplayPreferences, KeyPress, SystemUi } from './system';
export { themeFor, useStyles, useTheme } from './theme';
export type { Theme } from './theme';
export { useRoving } from './roving';
export type { RovingItem, RovingOptions } from './roving';
export { SafeArea } from './SafeArea';
export type { SafeAreaProps } from './SafeArea';
