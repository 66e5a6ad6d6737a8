import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { isPresent } from '../numbers';
import { makePrimaryButton } from './primaryButton';
import { systemUi, useAnnounce } from './system';
import { useStyles, useTheme, type Theme } from './theme';
import { radius, space, touch } from './tokens';
import { SafeArea } from './SafeArea';

export interface SheetProps {
  open: boolean;
  title: string;
  sub?: string;
  confirmLabel: string;
  confirmDisabled?: boolean;
  error?: string;
  warn?: string;
  onConfirm?: () => void;
  /**
   * Run by Cancel, by the modal's own close request and by the held back action. It has to set
   * open to false itself if the sheet is to close.
   */
  onCancel?: () => void;
  /** The sheet slides in; "none" shows it at once (tests, reduced motion). */
  animationType?: 'slide' | 'none';
  children?: ReactNode;
}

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
  const s = useStyles(makeStyles);
  const b = useStyles(makePrimaryButton);
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;
  // While the sheet is open the system's back action cancels it instead of leaving the app.
  useEffect(() => (open ? systemUi().holdBack(() => cancelRef.current?.()) : undefined), [open]);
  useAnnounce(open ? error : undefined);
  useAnnounce(open ? warn : undefined);
  // With large text the footer keeps only the two buttons, so it stays a small part of the
  // height; the warning and the error close the body.
  const roomy = !useTheme().largeText;
  const noted = isPresent(warn) || isPresent(error);
  const notes = (
    // Read out as they appear: the receipt number, and why an entry is refused.
    <View aria-live="polite" style={[s.notes, roomy && noted && s.notesShown]}>
      {isPresent(warn) && (
        <View style={s.warnBanner}>
          <Text style={s.warnText}>{warn}</Text>
        </View>
      )}
      {isPresent(error) && <Text style={s.error}>{error}</Text>}
    </View>
  );

  return (
    <Modal
      visible={open}
      animationType={animationType}
      transparent={false}
      onRequestClose={onCancel}
      aria-label={title}
    >
      <SafeArea style={s.sheet}>
        <View style={s.header}>
          <Text role="heading" aria-level={1} style={s.title}>
            {title}
          </Text>
          {isPresent(sub) && <Text style={s.sub}>{sub}</Text>}
        </View>

        <ScrollView style={s.body} contentContainerStyle={s.bodyContent} keyboardShouldPersistTaps="handled">
          {children}
          {!roomy && notes}
        </ScrollView>

        <View style={s.footer}>
          {roomy && notes}
          {/* Confirm comes first for the keyboard and the screen reader; Cancel is drawn to its left. */}
          <Pressable
            role="button"
            aria-disabled={confirmDisabled}
            disabled={confirmDisabled}
            onPress={confirmDisabled ? undefined : onConfirm}
            style={[b.base, s.confirm, confirmDisabled ? b.off : b.on]}
          >
            <Text style={[b.label, confirmDisabled ? b.labelOff : b.labelOn]}>{confirmLabel}</Text>
          </Pressable>
          <Pressable role="button" onPress={onCancel} style={s.cancel}>
            <Text style={s.cancelLabel}>Cancel</Text>
          </Pressable>
        </View>
      </SafeArea>
    </Modal>
  );
}

// Cancel beside the confirm button leaves the body a row more of a small phone (the whole payment
// pad at 360 by 800); with large text they stack, as side by side they would not fit.
const makeStyles = ({ colors, tones, size, largeText }: Theme) =>
  StyleSheet.create({
    sheet: { flex: 1, backgroundColor: colors.bg },
    header: { backgroundColor: colors.chrome, paddingHorizontal: space.lg, paddingVertical: space.md },
    title: { color: colors.chromeFg, fontSize: size(18), fontWeight: 'bold' },
    sub: { color: tones.chromeSub, fontSize: size(12), marginTop: space.xs },
    body: { flex: 1 },
    bodyContent: { padding: space.lg, gap: space.md },
    footer: {
      backgroundColor: colors.card,
      borderTopWidth: 1,
      borderTopColor: colors.hairline,
      paddingHorizontal: space.lg,
      paddingTop: space.md,
      paddingBottom: space.sm,
      // Side by side: the notes take the first line whole, then confirm at the right, Cancel left of it.
      ...(largeText
        ? {}
        : { flexDirection: 'row-reverse', flexWrap: 'wrap', alignItems: 'center', columnGap: space.sm }),
    },
    notes: { gap: space.sm, width: '100%' },
    notesShown: { marginBottom: space.sm },
    warnBanner: {
      backgroundColor: tones.warnBanner,
      borderRadius: radius.lg,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    warnText: { color: tones.warn, fontSize: size(14) },
    error: { color: tones.bad, fontSize: size(14) },
    confirm: largeText ? {} : { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
    cancel: {
      minHeight: touch.row,
      minWidth: touch.row,
      paddingHorizontal: space.md,
      marginTop: largeText ? space.sm : 0,
      alignItems: 'center',
      justifyContent: 'center',
    },
    cancelLabel: { color: colors.ink3, fontSize: size(16) },
  });
