import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { plainNumber, readLeadingInt } from '../numbers';
import type { Hero as HeroModel, Row as RowModel, ScreenSpec } from '../screens';
import { primaryButton } from './primaryButton';
import { colors, radius, soft, space, touch } from './tokens';
import { CHROME_SUB, NO_SIGNAL, TEXT_BAD, TEXT_OK, TEXT_WARN, WARN_BANNER, pillColors } from './tones';

export interface ScreenProps {
  spec: ScreenSpec;
  queued?: number;
  /** undefined: the network state is not known yet. */
  online?: boolean;
  cacheAge?: string;
  onAction?: () => void;
  actionBlockedReason?: string;
  /** While an action is under way: the button does nothing and this replaces its sub-line. */
  busy?: string;
  note?: string;
  /** "warn" for a note that tells of something refused or gone wrong. */
  noteTone?: NoteTone;
  secondary?: { label: string; onPress: () => void; busy?: boolean };
}

export type NoteTone = 'ok' | 'warn';

const DEFAULT_BIG_SIZE = 26;

/** The size of the hero's big text: the leading whole number of its pixel text, 26 without one or at 0. */
export function heroBigSize(size: string | undefined): number {
  const n = readLeadingInt(size ?? '');
  return n === undefined || n === 0 ? DEFAULT_BIG_SIZE : n;
}

const filled = (t: string | undefined): t is string => typeof t === 'string' && t !== '';

export function Screen({
  spec,
  queued = 0,
  online,
  cacheAge,
  onAction,
  actionBlockedReason,
  busy,
  note,
  noteTone = 'ok',
  secondary,
}: ScreenProps) {
  const rows = spec.rows;
  const blocked = filled(actionBlockedReason);
  const working = filled(busy);
  const off = blocked || working;
  return (
    <View style={s.screen}>
      <View style={s.header}>
        <Text style={s.title}>{spec.title}</Text>
        {(queued > 0 || online === false || filled(cacheAge)) && (
          <View style={s.statusLines}>
            {queued > 0 && <Text style={[s.status, s.statusQueued]}>{`${plainNumber(queued)} waiting to send`}</Text>}
            {online === false && <Text style={[s.status, s.statusOffline]}>No signal — saved on this phone</Text>}
            {filled(cacheAge) && <Text style={[s.status, s.statusAge]}>{`Copy from ${cacheAge}`}</Text>}
          </View>
        )}
      </View>

      <ScrollView style={s.body} contentContainerStyle={s.bodyContent} keyboardShouldPersistTaps="handled">
        <Text style={s.heading}>{spec.heading}</Text>
        <Hero hero={spec.hero} />
        <View style={s.card}>
          {rows.map((row, i) => (
            <Row key={i} row={row} last={i === rows.length - 1} />
          ))}
        </View>
        {filled(cacheAge) && (
          <Text style={s.ageLine}>{`These figures were copied ${cacheAge}. They are not live.`}</Text>
        )}
      </ScrollView>

      {spec.cta && (
        <View style={s.actionArea}>
          {blocked && <Text style={s.blocked}>{actionBlockedReason}</Text>}
          {filled(note) && (
            <View style={noteTone === 'warn' ? s.noteBannerWarn : s.noteBanner}>
              <Text style={noteTone === 'warn' ? s.noteTextWarn : s.noteText}>{note}</Text>
            </View>
          )}
          <Pressable
            role="button"
            aria-disabled={off}
            aria-busy={working}
            disabled={off}
            onPress={off ? undefined : onAction}
            style={[primaryButton.base, blocked ? primaryButton.off : primaryButton.on]}
          >
            <Text style={[primaryButton.label, blocked ? primaryButton.labelOff : primaryButton.labelOn]}>
              {spec.cta.label}
            </Text>
          </Pressable>
          <Text style={s.ctaSub}>{working ? busy : spec.cta.sub}</Text>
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
        </View>
      )}
    </View>
  );
}

export function Hero({ hero }: { hero: HeroModel }) {
  return (
    <View style={[s.hero, { backgroundColor: hero.bg }]}>
      <Text style={[s.eyebrow, { color: hero.eyeFg }]}>{hero.eyebrow}</Text>
      <Text style={[s.big, { color: hero.fg, fontSize: heroBigSize(hero.size) }]}>{hero.big}</Text>
      <Text style={[s.heroSub, { color: hero.subFg }]}>{hero.sub}</Text>
    </View>
  );
}

export function Row({ row, last }: { row: RowModel; last: boolean }) {
  const pill = filled(row.pill) ? pillColors(row.pillTone) : undefined;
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
        {filled(row.sub) && <Text style={s.rowSub}>{row.sub}</Text>}
      </View>
      {filled(row.val) && (
        <View style={s.rowRight}>
          <Text style={s.val}>{row.val}</Text>
          {filled(row.valSub) && <Text style={s.valSub}>{row.valSub}</Text>}
        </View>
      )}
    </View>
  );
}

const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: {
    backgroundColor: colors.chrome,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.md,
  },
  title: { color: colors.chromeFg, fontSize: 18, fontWeight: 'bold' },
  statusLines: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.md, rowGap: space.xs, marginTop: space.xs },
  status: { fontSize: 12 },
  statusQueued: { color: colors.chromeFg },
  statusOffline: { color: NO_SIGNAL },
  statusAge: { color: CHROME_SUB },

  body: { flex: 1 },
  bodyContent: { padding: space.lg, gap: space.md },
  heading: { color: colors.ink2, fontSize: 14 },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.hairline,
    overflow: 'hidden',
  },
  ageLine: { color: colors.ink3, fontSize: 12 },

  hero: { borderRadius: radius.lg, padding: space.lg, gap: space.xs },
  eyebrow: { fontSize: 12, letterSpacing: 0.6, textTransform: 'uppercase' },
  big: { fontWeight: 'bold' },
  heroSub: { fontSize: 13 },

  row: {
    minHeight: touch.row,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    gap: space.md,
  },
  rowDivider: { borderBottomWidth: 1, borderBottomColor: colors.hairline },
  rowLeft: { flex: 1 },
  rowTitleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: space.sm, rowGap: space.xs },
  rowTitle: { color: colors.ink, fontSize: 15, fontWeight: '600' },
  pill: { borderRadius: radius.sm, paddingHorizontal: 6, paddingVertical: 2 },
  pillText: { fontSize: 11, fontWeight: 'bold' },
  rowSub: { color: colors.ink3, fontSize: 13, marginTop: 2 },
  rowRight: { alignItems: 'flex-end' },
  val: { color: colors.ink, fontSize: 16, fontWeight: 'bold', textAlign: 'right' },
  valSub: { color: colors.ink3, fontSize: 11, textAlign: 'right' },

  actionArea: {
    backgroundColor: colors.card,
    borderTopWidth: 1,
    borderTopColor: colors.hairline,
    paddingHorizontal: space.lg,
    paddingTop: space.md,
    paddingBottom: space.md,
    gap: space.sm,
  },
  blocked: { color: TEXT_BAD, fontSize: 13 },
  noteBanner: { backgroundColor: soft.green(), borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.sm },
  noteText: { color: TEXT_OK, fontSize: 14 },
  noteBannerWarn: { backgroundColor: WARN_BANNER, borderRadius: radius.lg, paddingHorizontal: space.md, paddingVertical: space.sm },
  noteTextWarn: { color: TEXT_WARN, fontSize: 14 },
  ctaSub: { color: colors.ink3, fontSize: 12, textAlign: 'center' },
  secondary: { alignSelf: 'center', paddingVertical: space.xs },
  secondaryLabel: { color: colors.ink3, fontSize: 14, textDecorationLine: 'underline' },
});
