import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { primaryButton } from './primaryButton';
import { SafeArea } from './SafeArea';
import { colors, radius, space, touch } from './tokens';
import { CHROME_SUB, TEXT_BAD, TEXT_WARN, WARN_BANNER } from './tones';

export interface SheetProps {
  open: boolean;
  title: string;
  sub?: string;
  confirmLabel: string;
  confirmDisabled?: boolean;
  error?: string;
  warn?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  /** The sheet slides in; "none" shows it at once (tests, reduced motion). */
  animationType?: 'slide' | 'none';
  children?: ReactNode;
}

const filled = (t: string | undefined): t is string => typeof t === 'string' && t !== '';

export function Sheet({
  open,
  title,
  sub,
  confirmLabel,
  confirmDisabled = false,
  error,
  warn,
  onConfirm,
  onCancel,
  animationType = 'slide',
  children,
}: SheetProps) {
  return (
    <Modal visible={open} animationType={animationType} transparent={false} onRequestClose={onCancel} aria-label={title}>
      <SafeArea style={s.sheet}>
        <View style={s.header}>
          <Text style={s.title}>{title}</Text>
          {filled(sub) && <Text style={s.sub}>{sub}</Text>}
        </View>

        <ScrollView style={s.body} contentContainerStyle={s.bodyContent} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>

        <View style={s.footer}>
          {filled(warn) && (
            <View style={s.warnBanner}>
              <Text style={s.warnText}>{warn}</Text>
            </View>
          )}
          {filled(error) && <Text style={s.error}>{error}</Text>}
          <Pressable
            onPress={confirmDisabled ? undefined : onConfirm}
            style={[primaryButton.base, confirmDisabled ? primaryButton.off : primaryButton.on]}
          >
            <Text style={[primaryButton.label, confirmDisabled ? primaryButton.labelOff : primaryButton.labelOn]}>
              {confirmLabel}
            </Text>
          </Pressable>
          <Pressable onPress={onCancel} style={s.cancel}>
            <Text style={s.cancelLabel}>Cancel</Text>
          </Pressable>
        </View>
      </SafeArea>
    </Modal>
  );
}

const s = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.bg },
  header: { backgroundColor: colors.chrome, paddingHorizontal: space.lg, paddingVertical: space.md },
  title: { color: colors.chromeFg, fontSize: 18, fontWeight: 'bold' },
  sub: { color: CHROME_SUB, fontSize: 12, marginTop: space.xs },
  body: { flex: 1 },
  bodyContent: { padding: space.lg, gap: space.md },
  footer: {
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.sm,
    gap: space.sm,
  },
  warnBanner: { backgroundColor: WARN_BANNER, borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.sm },
  warnText: { color: TEXT_WARN, fontSize: 14 },
  error: { color: TEXT_BAD, fontSize: 14 },
  cancel: { minHeight: touch.row, alignItems: 'center', justifyContent: 'center' },
  cancelLabel: { color: colors.ink3, fontSize: 16 },
});
