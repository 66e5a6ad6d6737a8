// Every view of the kit on one page, drawn from the catalogue: for looking at, and for the
// screenshot in docs/.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Text, View } from 'react-native';
import { STAFF_SCREENS, STAFF_SCREENS_ORDER, type TabKey } from '../src/screens';
import { NumPad, Picker, Screen, Sheet, TabBar, colors, space } from '../src/ui';

/**
 * In pixels, for frames that pass no height of their own. The height must be definite: the sheet's
 * slot is `flex: 1` and gets its measured size from it.
 */
const FRAME_HEIGHT = 760;

/**
 * Only the outbox tab carries the count, so `tabsWith(12)` gives it a badge of 12 and leaves the
 * others undefined. A count of 0 is passed on as 0, not as undefined.
 */
const tabsWith = (queued: number) =>
  STAFF_SCREENS_ORDER.map((key) => ({
    key,
    label: STAFF_SCREENS[key].tab,
    badge: key === 'outbox' ? queued : undefined,
  }));

function Frame({
  caption,
  children,
  height = FRAME_HEIGHT,
}: {
  caption: string;
  children: ReactNode;
  height?: number;
}) {
  return (
    <View style={{ marginBottom: space.xl }}>
      <Text
        style={{
          color: colors.ink2,
          fontSize: 12,
          fontWeight: 'bold',
          paddingHorizontal: space.md,
          paddingVertical: space.sm,
        }}
      >
        {caption}
      </Text>
      <View style={{ height, backgroundColor: colors.bg, overflow: 'hidden' }}>{children}</View>
    </View>
  );
}

/**
 * `tab` is only the starting choice: picking in the tab bar changes this frame's own state, so its
 * caption and screen follow while the other frames stay put.
 */
function TabFrame({ tab }: { tab: TabKey }) {
  const [active, setActive] = useState<string>(tab);
  // The bar hands back a plain string. One that is not in the catalogue's order falls back to
  // `tab`, so the lookups in STAFF_SCREENS below cannot miss.
  const key = (STAFF_SCREENS_ORDER as readonly string[]).includes(active) ? (active as TabKey) : tab;
  return (
    <Frame caption={`Catalogue · ${STAFF_SCREENS[key].tab}`}>
      <Screen spec={STAFF_SCREENS[key]} queued={3} cacheAge="just now" online />
      <TabBar tabs={tabsWith(3)} active={key} onPick={setActive} />
    </Frame>
  );
}

/**
 * The last entry has neither `sub` nor `val`, so a row with a label alone is drawn too.
 */
const CUSTOMERS = [
  { key: 'c1', label: 'Sharma Traders', sub: '2 invoices · oldest 12 days over', val: '₹64,900' },
  { key: 'c2', label: 'Patil Electricals', sub: '1 invoice · due in 4 days', val: '₹18,250' },
  { key: 'c3', label: 'Deshmukh Builders' },
];

function PadFrame() {
  const [value, setValue] = useState('12.5');
  return (
    <Frame caption="Number pad" height={520}>
      <View style={{ padding: space.lg }}>
        <NumPad value={value} onChange={setValue} unit="m" steps={[1, 5, 10]} />
      </View>
    </Frame>
  );
}

function PickerFrame() {
  const [picked, setPicked] = useState('c1');
  return (
    <Frame caption="Picker with a selection" height={300}>
      <View style={{ padding: space.lg }}>
        <Picker options={CUSTOMERS} selected={picked} onPick={setPicked} />
      </View>
    </Frame>
  );
}

/**
 * A sheet is a modal over the whole window; here its container is moved into the frame so that
 * it can be seen beside the rest.
 */
function SheetFrame() {
  // On react-native-web the ref holds a DOM element, hence the cast in `place` before it is
  // measured.
  const slot = useRef<View>(null);
  const [picked, setPicked] = useState('c2');
  // With no dependency list this runs after every render of the frame, and before the paint, so
  // the sheet is not first seen over the whole window. Each run drops the previous resize
  // listener.
  useLayoutEffect(() => {
    const place = () => {
      const frame = slot.current as unknown as HTMLElement | null;
      // Takes the first div directly under the body other than the page's root, so another such
      // div ahead of the sheet's container would be moved instead.
      const portal = Array.from(document.body.children).find(
        (el): el is HTMLElement => el instanceof HTMLElement && el.id !== 'root' && el.tagName === 'DIV',
      );
      if (!frame || !portal) return;
      // The rectangle is relative to the viewport, so the scroll offset is added: a frame 200px
      // down a page scrolled by 1500px gets `top: 1700px` and the sheet scrolls along with it.
      const r = frame.getBoundingClientRect();
      // The transform makes the container the containing block for fixed descendants; without it
      // they would still be laid out against the window.
      Object.assign(portal.style, {
        position: 'absolute',
        top: `${r.top + window.scrollY}px`,
        left: `${r.left + window.scrollX}px`,
        width: `${r.width}px`,
        height: `${r.height}px`,
        transform: 'translateZ(0)',
        overflow: 'hidden',
      });
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  });
  return (
    <Frame caption="Sheet with a warning and an error">
      <View ref={slot} style={{ flex: 1 }} />
      <Sheet
        open
        animationType="none"
        title="Record a payment"
        sub="Sharma Traders · 2 open invoices"
        confirmLabel="Record ₹18,250"
        warn="More than this customer owes: check the amount."
        error="Choose how the customer paid."
      >
        <Picker options={CUSTOMERS} selected={picked} onPick={setPicked} />
      </Sheet>
    </Frame>
  );
}

/**
 * After the catalogue come states it does not show, such as offline with a blocked action. Their
 * tab bars have a fixed `active` and an empty `onPick`, so taps change nothing.
 */
function Gallery() {
  return (
    <View style={{ paddingVertical: space.lg }}>
      {STAFF_SCREENS_ORDER.map((key) => (
        <TabFrame key={key} tab={key} />
      ))}
      <Frame caption="Blocked action with a note, offline, copy 5 min old">
        <Screen
          spec={STAFF_SCREENS.me}
          queued={2}
          online={false}
          cacheAge="5 min ago"
          actionBlockedReason="Leave can be applied for once this phone has signal."
          note="Applied — saved on this phone. Your supervisor sees it when it arrives."
          secondary={{ label: 'Sign out of this phone', onPress: () => {} }}
        />
        <TabBar tabs={tabsWith(2)} active="me" onPick={() => {}} />
      </Frame>
      <Frame caption="Tab bar with a badge" height={60}>
        <TabBar tabs={tabsWith(12)} active="outbox" onPick={() => {}} />
      </Frame>
      <PadFrame />
      <PickerFrame />
      <SheetFrame />
    </View>
  );
}

// The page must have an element with the id `root`, the same id that the sheet's placement skips.
createRoot(document.getElementById('root')!).render(<Gallery />);
