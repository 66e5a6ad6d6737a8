// The phone's side of what the views ask of the system: the high-contrast text setting (Android)
// or darker system colours (iOS), the font scale, announcements where a live region is not read
// out (iOS), and screen-reader focus. Text already draws at the system's scale on the phone, and
// the Modal's own back handling closes a sheet, so those keep their plain behaviour.
import { AccessibilityInfo, Dimensions, PixelRatio, Platform, findNodeHandle } from 'react-native';
import { preferenceSource, type SystemUi } from '../src/ui';

type Accessibility = typeof AccessibilityInfo & {
  isHighTextContrastEnabled?: () => Promise<boolean>;
  isDarkerSystemColorsEnabled?: () => Promise<boolean>;
};

export function phoneSystemUi(os: string = Platform.OS, a11y: Accessibility = AccessibilityInfo): Partial<SystemUi> {
  const { preferences, watchPreferences, update } = preferenceSource({
    moreContrast: false,
    textScale: PixelRatio.getFontScale(),
    platformScalesText: true,
  });

  const android = os === 'android';
  const ask = android ? a11y.isHighTextContrastEnabled : a11y.isDarkerSystemColorsEnabled;
  ask?.call(a11y).then(
    (on) => update({ moreContrast: on === true }),
    () => undefined,
  );
  try {
    a11y.addEventListener(android ? 'highTextContrastChanged' : 'darkerSystemColorsChanged', (on) =>
      update({ moreContrast: on === true }),
    );
  } catch {
    // A system without the setting keeps the design's palette.
  }
  Dimensions.addEventListener?.('change', () => update({ textScale: PixelRatio.getFontScale() }));

  return {
    preferences,
    watchPreferences,
    // Android reads the views' live regions out by itself; iOS needs to be told.
    announce: android ? undefined : (text: string) => a11y.announceForAccessibility(text),
    focus(target) {
      const tag = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
      if (typeof tag === 'number') a11y.setAccessibilityFocus(tag);
    },
  };
}
