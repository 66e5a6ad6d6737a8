// The root of a full screen, kept clear of the notch, the status bar and the home indicator. In the
// browser React Native's SafeAreaView pads by the page's safe-area insets; the phone has its own
// (SafeArea.native.tsx), as React Native's is a plain View on Android.
import type { ReactNode } from 'react';
import { SafeAreaView, type StyleProp, type ViewStyle } from 'react-native';

export interface SafeAreaProps {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function SafeArea({ style, children }: SafeAreaProps) {
  return <SafeAreaView style={style}>{children}</SafeAreaView>;
}
