// Helpers shared by the view tests.
import { STAFF_SCREENS, type ScreenSpec } from '../screens';

/** True when the elements appear in the document in the order given. */
export function inDocumentOrder(...els: Element[]): boolean {
  return els.every((el, i) => i === 0 || (els[i - 1]!.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0);
}

/** The clock tab of the catalogue with short texts of its own. */
export function sampleSpec(over: Partial<ScreenSpec> = {}): ScreenSpec {
  const clock = STAFF_SCREENS.clock;
  return {
    ...clock,
    hero: { ...clock.hero, big: 'Site 4', sub: '18 m from the pin' },
    rows: [
      { title: 'Today', sub: 'Not started', pill: '', val: '0:00', valSub: 'worked' },
      { title: 'Yesterday', sub: 'Out 17:12', pill: 'sent', pillTone: 'ok', val: '8:42', valSub: '' },
    ],
    cta: { label: 'Clock in', sub: 'Records the time and the place' },
    ...over,
  };
}
