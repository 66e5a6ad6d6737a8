// Helpers shared by the view tests.
import type { ScreenSpec } from '../screens';

/** True when the elements appear in the document in the order given. */
export function inDocumentOrder(...els: Element[]): boolean {
  return els.every((el, i) => i === 0 || (els[i - 1]!.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
}

export function sampleSpec(over: Partial<ScreenSpec> = {}): ScreenSpec {
  return {
    key: 'clock',
    tab: 'Clock',
    title: 'Clock in',
    heading: 'Clock in, and the geofence you are standing in',
    hero: {
      eyebrow: 'You are at',
      big: 'Site 4',
      sub: '18 m from the pin',
      size: '26px',
      bg: 'rgba(47,138,79,0.10)',
      fg: '#16233d',
      subFg: '#1f6b45',
      eyeFg: '#1f6b45',
    },
    rows: [
      { title: 'Today', sub: 'Not started', pill: '', val: '0:00', valSub: 'worked' },
      { title: 'Yesterday', sub: 'Out 17:12', pill: 'sent', pillTone: 'ok', val: '8:42', valSub: '' },
    ],
    cta: { label: 'Clock in', sub: 'Records the time and the place' },
    ...over,
  };
}
