import { useEffect, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { isPresent, plainNumber, readLeadingInt } from '../numbers';
import type { Hero as HeroModel, Row as RowModel, ScreenSpec } from '../screens';
import { makePrimaryButton } from './primaryButton';
import { systemUi, useAnnounce } from './system';
import { DISPLAY_MAX_SCALE, useStyles, useTheme, type Theme } from './theme';
import { radius, space, touch } from './tokens';

export interface ScreenProps {
  spec: ScreenSpec;
  queued?: number;
  /** The store that holds the queue cannot be read: the header says so in place of a count. */
  queueUnread?: boolean;
  /** undefined: the network state is not known yet. */
  online?: boolean;
  cacheAge?: string;
  onAction?: () => void;
  actionBlockedReason?: string;
  /** While an action is under way: the button does nothing and this replaces its sub-line. */
  busy?: string;
  /** After an action, while the button rests: it still does nothing, under its own sub-line. */
  resting?: boolean;
  note?: string;
  /** "warn" for a note that tells of something refused or gone wrong. */
  noteTone?: NoteTone;
  secondary?: { label: string; onPress: () => void; busy?: boolean };
}

export type NoteTone = 'ok' | 'warn';

const DEFAULT_BIG_SIZE = 26;
const QUEUE_UNREAD_TEXT = 'What is waiting to send cannot be read';
const NO_SIGNAL_SAVED_TEXT = 'No signal — saved on this phone';
// Nothing can be saved while the store is shut, so the line does not say it is.
const NO_SIGNAL_TEXT = 'No signal';

/** The size of the hero's big text: the leading whole number of its pixel text, 26 without one or at 0. */
export function heroBigSize(size: string | undefined): number {
  // "28px" gives 28 and "12.5px" gives 12. "large" has no leading number and "0px" gives 0, so
  // both end at the default.
  const n = readLeadingInt(size ?? '');
  return n === undefined || n === 0 ? DEFAULT_BIG_SIZE : n;
}

export function Screen({
  spec,
  queued = 0,
  queueUnread = false,
  online,
  cacheAge,
  onAction,
  actionBlockedReason,
  busy,
  resting = false,
  note,
  noteTone = 'ok',
  secondary,
}: ScreenProps) {
  const s = useStyles(makeStyles);
  const b = useStyles(makePrimaryButton);
  // With large text a fixed action area would leave the body a slit: the button stays fixed;
  // the notes, its explanation and the quieter link move to the end of the body, which is
  // scrolled there when a note appears.
  const roomy = !useTheme().largeText;
  const bodyRef = useRef<ScrollView>(null);
  const rows = spec.rows;
  const blocked = isPresent(actionBlockedReason);
  const saying = isPresent(busy);
  const working = saying || resting;
  const off = blocked || working;
  // When the tabs first appear (after sign-in, or at start) a screen reader and the keyboard
  // begin at the title, not at the top of the page.
  const titleRef = useRef<View>(null);
  useEffect(() => systemUi().focus(titleRef.current), []);
  useAnnounce(spec.cta ? actionBlockedReason : undefined);
  useAnnounce(spec.cta ? note : undefined);
  const noted = blocked || isPresent(note);
  useEffect(() => {
    if (!roomy && noted) bodyRef.current?.scrollToEnd({ animated: false });
  }, [roomy, noted, note, actionBlockedReason]);
  const notes = spec.cta && (
    // Read out as they appear: why the action is held back, and what became of it.
    <View aria-live="polite" style={[s.notes, roomy && noted && s.notesShown]}>
      {blocked && <Text style={s.blocked}>{actionBlockedReason}</Text>}
      {isPresent(note) && (
        <View style={noteTone === 'warn' ? s.noteBannerWarn : s.noteBanner}>
          <Text style={noteTone === 'warn' ? s.noteTextWarn : s.noteText}>{note}</Text>
        </View>
      )}
    </View>
  );
  const after = spec.cta && (
    <>
      <Text style={s.ctaSub}>{saying ? busy : spec.cta.sub}</Text>
      {secondary && (
        <Pressable
          role="button"
          aria-disabled={secondary.busy === true}
          aria-busy={secondary.busy === true}
          disabled={secondary.busy === true}
          onPress={secondary.onPress}
          style={s.secondary}
        >
          <Text style={s.secondaryLabel}>{secondary.label}</Text>
        </Pressable>
      )}
    </>
  );
  return (
    <View style={s.screen}>
      <View style={s.header}>
        <View ref={titleRef} focusable={false} style={s.titleBox}>
          <Text role="heading" aria-level={1} style={s.title}>
            {spec.title}
          </Text>
        </View>
        {(queued > 0 || queueUnread || online === false || isPresent(cacheAge)) && (
          <View style={s.statusLines}>
            {queueUnread ? (
              <Text style={[s.status, s.statusQueued]}>{QUEUE_UNREAD_TEXT}</Text>
            ) : (
              queued > 0 && <Text style={[s.status, s.statusQueued]}>{`${plainNumber(queued)} waiting to send`}</Text>
            )}
            {online === false && (
              <Text style={[s.status, s.statusOffline]}>{queueUnread ? NO_SIGNAL_TEXT : NO_SIGNAL_SAVED_TEXT}</Text>
            )}
            {isPresent(cacheAge) && <Text style={[s.status, s.statusAge]}>{`Copy from ${cacheAge}`}</Text>}
          </View>
        )}
      </View>

      <ScrollView
        ref={bodyRef}
        style={s.body}
        contentContainerStyle={s.bodyContent}
        keyboardShouldPersistTaps="handled"
      >
        <Text style={s.heading}>{spec.heading}</Text>
        <Hero hero={spec.hero} />
        <View style={s.card}>
          {rows.map((row, i) => (
            <Row key={i} row={row} last={i === rows.length - 1} />
          ))}
        </View>
        {isPresent(cacheAge) && (
          <Text style={s.ageLine}>{`These figures were copied ${cacheAge}. They are not live.`}</Text>
        )}
        {!roomy && spec.cta && (
          <View style={s.afterRows}>
            {notes}
            {after}
          </View>
        )}
      </ScrollView>

      {spec.cta && (
        <View style={s.actionArea}>
          {roomy && notes}
          <Pressable
            role="button"
            aria-disabled={off}
            aria-busy={working}
            disabled={off}
            onPress={off ? undefined : onAction}
            style={[b.base, blocked ? b.off : b.on]}
          >
            <Text style={[b.label, blocked ? b.labelOff : b.labelOn]}>{spec.cta.label}</Text>
          </Pressable>
          {roomy && after}
        </View>
      )}
    </View>
  );
}

export function Hero({ hero }: { hero: HeroModel }) {
  const s = useStyles(makeStyles);
  const { dataColor, displaySize } = useTheme();
  return (
    <View style={[s.hero, { backgroundColor: hero.bg }]}>
      <Text style={[s.eyebrow, { color: dataColor(hero.eyeFg) }]}>{hero.eyebrow}</Text>
      <Text
        maxFontSizeMultiplier={DISPLAY_MAX_SCALE}
        style={[s.big, { color: dataColor(hero.fg), fontSize: displaySize(heroBigSize(hero.size)) }]}
      >
        {hero.big}
      </Text>
      <Text style={[s.heroSub, { color: dataColor(hero.subFg) }]}>{hero.sub}</Text>
    </View>
  );
}

export function Row({ row, last }: { row: RowModel; last: boolean }) {
  const s = useStyles(makeStyles);
  const { tones } = useTheme();
  const pill = isPresent(row.pill) ? tones.pill(row.pillTone) : undefined;
  return (
    <View style={[s.row, !last && s.rowDivider]}>
      <View style={s.rowLeft}>
        <View style={s.rowTitleLine}>
          <Text style={s.rowTitle}>{row.title}</Text>
          {pill && (
            <View style={[s.pill, { backgroundColor: pill.bg }]}>
              <Text style={[s.pillText, { color: pill.fg }]}>{row.pill}</Text>
            </View>
          )}
        </View>
        {isPresent(row.sub) && <Text style={s.rowSub}>{row.sub}</Text>}
      </View>
      {isPresent(row.val) && (
        <View style={s.rowRight}>
          <Text style={s.val}>{row.val}</Text>
          {isPresent(row.valSub) && <Text style={s.valSub}>{row.valSub}</Text>}
        </View>
      )}
    </View>
  );
}

const makeStyles = ({ colors, tones, size, largeText }: Theme) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    header: {
      backgroundColor: colors.chrome,
      paddingHorizontal: space.lg,
      paddingTop: space.md,
      paddingBottom: space.md,
    },
    titleBox: { alignSelf: 'flex-start' },
    title: { color: colors.chromeFg, fontSize: size(18), fontWeight: 'bold' },
    statusLines: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.md, rowGap: space.xs, marginTop: space.xs },
    // A text beside another may shrink below its longest word, which then breaks, rather than
    // spill out of a narrow phone at large text.
    status: { fontSize: size(12), flexShrink: 1, minWidth: 0 },
    statusQueued: { color: colors.chromeFg },
    statusOffline: { color: tones.noSignal },
    statusAge: { color: tones.chromeSub },

    body: { flex: 1 },
    bodyContent: { padding: space.lg, gap: space.md },
    heading: { color: colors.ink2, fontSize: size(14) },
    card: {
      backgroundColor: colors.card,
      borderRadius: radius.lg,
      borderWidth: 1,
      borderColor: colors.hairline,
      overflow: 'hidden',
    },
    ageLine: { color: colors.ink3, fontSize: size(12) },

    hero: { borderRadius: radius.lg, padding: space.lg, gap: space.xs },
    eyebrow: { fontSize: size(12), letterSpacing: 0.6, textTransform: 'uppercase' },
    big: { fontWeight: 'bold' },
    heroSub: { fontSize: size(13) },

    row: {
      minHeight: touch.row,
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      paddingHorizontal: space.lg,
      paddingVertical: space.sm,
      gap: space.md,
    },
    rowDivider: { borderBottomWidth: 1, borderBottomColor: colors.hairline },
    // The value keeps its place on the right, or goes under the title when both do not fit.
    // With large text a word of the title can be wider than 55 % of a small phone: the value goes under.
    rowLeft: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: largeText ? '100%' : '55%' },
    rowTitleLine: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: space.sm,
      rowGap: space.xs,
    },
    rowTitle: { color: colors.ink, fontSize: size(15), fontWeight: '600', flexShrink: 1, minWidth: 0 },
    pill: { borderRadius: radius.sm, paddingHorizontal: 6, paddingVertical: 2 },
    pillText: { fontSize: size(11), fontWeight: 'bold' },
    rowSub: { color: colors.ink3, fontSize: size(13), marginTop: 2 },
    rowRight: { alignItems: 'flex-end', marginLeft: 'auto' },
    val: { color: colors.ink, fontSize: size(16), fontWeight: 'bold', textAlign: 'right' },
    valSub: { color: colors.ink3, fontSize: size(11), textAlign: 'right' },

    actionArea: {
      backgroundColor: colors.card,
      borderTopWidth: 1,
      borderTopColor: colors.hairline,
      paddingHorizontal: space.lg,
      paddingTop: space.md,
      paddingBottom: space.md,
    },
    afterRows: { gap: space.xs },
    notes: { gap: space.sm },
    notesShown: { marginBottom: space.sm },
    blocked: { color: tones.bad, fontSize: size(13) },
    noteBanner: {
      backgroundColor: tones.okBanner,
      borderRadius: radius.lg,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    noteText: { color: tones.ok, fontSize: size(14) },
    noteBannerWarn: {
      backgroundColor: tones.warnBanner,
      borderRadius: radius.lg,
      paddingHorizontal: space.md,
      paddingVertical: space.sm,
    },
    noteTextWarn: { color: tones.warn, fontSize: size(14) },
    ctaSub: { color: colors.ink3, fontSize: size(12), textAlign: 'center', marginTop: space.sm },
    secondary: { alignSelf: 'center', paddingVertical: space.xs, marginTop: space.sm },
    secondaryLabel: { color: colors.ink3, fontSize: size(14), textDecorationLine: 'underline' },
  });
