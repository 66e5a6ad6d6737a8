// The model every tab is drawn from. The generic screen view draws a ScreenSpec; builders return a
// DataScreen, which withData lays over the tab's catalogue entry.

export type TabKey = 'clock' | 'today' | 'job' | 'collect' | 'outbox' | 'me';

/** Row pill colours; a row without one, or with any other value, is drawn in the neutral colours. */
export type PillTone = 'ok' | 'bad' | 'warn' | 'go' | 'dim';

export interface Hero {
  /** Small line above the big text, drawn in capitals. */
  eyebrow: string;
  big: string;
  sub: string;
  /** Text size of `big` as a pixel text ("26px"); the view reads its leading whole number. */
  size: string;
  bg: string;
  fg: string;
  subFg: string;
  eyeFg: string;
}

export interface Row {
  title: string;
  /** Empty: no second line. */
  sub: string;
  /** Empty: no pill. */
  pill: string;
  pillTone?: PillTone;
  /** Empty: no value column. */
  val: string;
  /** Shown only together with a value. */
  valSub: string;
}

export interface Cta {
  label: string;
  sub: string;
  /** Catalogue only; nothing reads it. */
  tone?: string;
}

export interface ScreenSpec {
  key: TabKey;
  tab: string;
  title: string;
  heading: string;
  hero: Hero;
  rows: Row[];
  cta?: Cta;
}

export type DataHero = Pick<Hero, 'eyebrow' | 'big' | 'sub'>;
export type DataCta = Pick<Cta, 'label' | 'sub'>;

/** What a screen builder returns: hero texts, rows, and a call to action or none. */
export interface DataScreen {
  /** A header title of the data's own, in place of the catalogue's (the job tab names its job). */
  title?: string;
  hero: DataHero;
  rows: Row[];
  cta?: DataCta;
}

/**
 * What withData accepts over a catalogue entry: any part may be missing. Fields it does not know
 * are ignored.
 */
export interface DataScreenPatch {
  title?: string | null;
  hero?: Partial<Hero> | null;
  rows?: readonly Row[] | null;
  cta?: Partial<Cta> | null;
}

/** The five snapshot tabs, as screensFor gives them. */
export interface SnapshotScreens {
  clock: DataScreen;
  today: DataScreen;
  job: DataScreen;
  collect: DataScreen;
  me: DataScreen;
}
