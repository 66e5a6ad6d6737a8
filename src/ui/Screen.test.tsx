/*
 * Renders Screen and TabBar into a test DOM and checks what a user would see, hear or press:
 * texts, computed colours and sizes, order on the page, focus, announcements and callbacks.
 * Elements are found by role or text, and some are then reached by stepping to a parent or
 * sibling, so an extra wrapper in the components can break a test without changing the look. Tests
 * that depend on contrast, text scale, announcements or typed keys call testSystemUi before they
 * render and drive the screen through what it returns. The tables of cases pin down the edges:
 * empty strings, zero, missing values and unknown tones.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row as RowModel } from '../screens';
import { Screen, TabBar, installSystemUi, soft } from './index';
import { inDocumentOrder, sampleSpec, testSystemUi } from './testing';

// Unmounting comes first, so that no screen is still mounted when the system is replaced. All
// tests share one document: a screen left behind would give the next getByText two matches, and it
// throws on more than one.
afterEach(() => {
  cleanup();
  installSystemUi({});
});

/**
 * Screen.tsx does not export its status texts, so these are copies: a change of wording there has
 * to be repeated here.
 */
const NO_SIGNAL = 'No signal — saved on this phone';
const UNREAD = 'What is waiting to send cannot be read';

/**
 * Returns the status lines in the order drawn, or an empty list when the header has none. It works
 * only while the title is "Clock in", since it finds the heading by that name.
 */
function headerTexts(): string[] {
  const title = screen.getByRole('heading', { name: 'Clock in' });
  // The status lines sit in the header, beside one another, after the title.
  const lines = title.parentElement!.nextElementSibling;
  // Screen leaves out the whole container when there is nothing to report, so the sibling is null
  // then, not an empty box.
  return lines ? Array.from(lines.children, (c) => c.textContent ?? '') : [];
}

describe('Screen header', () => {
  it.each([
    { queued: 0, online: undefined, cacheAge: undefined, lines: [] },
    { queued: 3, online: undefined, cacheAge: undefined, lines: ['3 waiting to send'] },
    { queued: 0, online: true, cacheAge: '', lines: [] },
    { queued: 0, online: false, cacheAge: undefined, lines: [NO_SIGNAL] },
    { queued: 0, online: undefined, cacheAge: 'just now', lines: ['Copy from just now'] },
    {
      queued: 12,
      online: false,
      cacheAge: '5 min ago',
      lines: ['12 waiting to send', NO_SIGNAL, 'Copy from 5 min ago'],
    },
    // A store that cannot be read: no count, and no claim that anything is saved.
    { queued: 0, unread: true, online: undefined, cacheAge: undefined, lines: [UNREAD] },
    { queued: 4, unread: true, online: false, cacheAge: undefined, lines: [UNREAD, 'No signal'] },
  ])('queued $queued, online $online, age "$cacheAge" gives $lines', ({ queued, unread, online, cacheAge, lines }) => {
    // The call to action is left out because the header does not depend on it. An undefined online
    // means not known yet and must stay silent; only false gives a signal line.
    render(
      <Screen
        spec={sampleSpec({ cta: undefined })}
        queued={queued}
        queueUnread={unread}
        online={online}
        cacheAge={cacheAge}
      />,
    );
    // toEqual compares the whole list, so an extra line or a changed order fails as well as a
    // missing one.
    expect(headerTexts()).toEqual(lines);
  });

  it('colours each status line by its meaning', () => {
    render(<Screen spec={sampleSpec()} queued={2} online={false} cacheAge="just now" />);
    expect(getComputedStyle(screen.getByText('2 waiting to send')).color).toBe('rgb(253, 203, 58)');
    expect(getComputedStyle(screen.getByText(NO_SIGNAL)).color).toBe('rgb(243, 217, 138)');
    expect(getComputedStyle(screen.getByText('Copy from just now')).color).toBe('rgb(199, 210, 227)');
  });

  it('shows the age line under the rows only when an age is given', () => {
    const { rerender } = render(<Screen spec={sampleSpec()} cacheAge="just now" />);
    const line = screen.getByText('These figures were copied just now. They are not live.');
    expect(inDocumentOrder(screen.getByText('Yesterday'), line)).toBe(true);
    // An empty age counts as no age, the same as undefined. Both places that use it must go: the
    // line in the header and the one under the rows.
    rerender(<Screen spec={sampleSpec()} cacheAge="" />);
    expect(screen.queryByText(/These figures were copied/)).toBeNull();
    expect(screen.queryByText(/Copy from/)).toBeNull();
  });
});

describe('Screen body', () => {
  it('draws heading, hero and rows in order, the hero texts even when empty', () => {
    const spec = sampleSpec();
    // Only sub is emptied. Unlike a row's sub, the hero's texts are drawn without a presence
    // check, so the empty element still exists and can be found as the sibling after the big text.
    const { container } = render(<Screen spec={{ ...spec, hero: { ...spec.hero, sub: '' } }} />);
    const eyebrow = screen.getByText('You are at');
    expect(getComputedStyle(eyebrow).textTransform).toBe('uppercase');
    expect(getComputedStyle(screen.getByText(spec.heading)).color).toBe('rgb(70, 83, 108)');
    const big = screen.getByText('Site 4');
    const emptySub = big.nextElementSibling;
    expect(emptySub?.textContent).toBe('');
    expect(
      inDocumentOrder(
        screen.getByText(spec.heading),
        eyebrow,
        big,
        emptySub!,
        screen.getByText('Today'),
        screen.getByText('Yesterday'),
      ),
    ).toBe(true);
    expect(container.textContent).not.toContain('Site 4undefined');
  });

  // The size is the leading whole number of the text: "12.5px" gives 12, as reading stops at the
  // point. "large" has no number and "0px" gives 0, and both fall back to 26.
  it.each([
    { size: '28px', px: '28px' },
    { size: '0px', px: '26px' },
    { size: undefined, px: '26px' },
    { size: 'large', px: '26px' },
    { size: '12.5px', px: '12px' },
  ])('hero size $size draws the big text at $px', ({ size, px }) => {
    const spec = sampleSpec();
    // The cast lets the undefined case past the type, which promises a string.
    render(<Screen spec={{ ...spec, hero: { ...spec.hero, size: size as string } }} />);
    expect(getComputedStyle(screen.getByText('Site 4')).fontSize).toBe(px);
  });

  // Builds a row whose optional texts are all empty, which Row treats as absent. Each test then
  // names just the fields it is about.
  const row = (over: Partial<RowModel>): RowModel => ({
    title: 'Job',
    sub: '',
    pill: '',
    val: '',
    valSub: '',
    ...over,
  });

  it('shows a pill only with a text, and a value column only with a value', () => {
    render(
      <Screen
        spec={sampleSpec({
          rows: [
            row({ title: 'A', pillTone: 'go', valSub: 'orphan' }),
            row({ title: 'B', pill: 'taken', val: '2 h', valSub: 'today' }),
          ],
        })}
      />,
    );
    // Row A has a valSub but no val. The sub-value is drawn inside the value column, so without a
    // value it goes too.
    expect(screen.queryByText('orphan')).toBeNull();
    const a = screen.getByText('A');
    // The title's parent is the line that would also hold the pill. One child means that a tone
    // alone, here "go", draws no pill.
    expect(a.parentElement?.children).toHaveLength(1);
    expect(screen.getByText('taken')).toBeTruthy();
    expect(inDocumentOrder(screen.getByText('2 h'), screen.getByText('today'))).toBe(true);
  });

  // A missing tone and an unknown one such as "loud" both get the dim colours. Colours are
  // compared as strings, so the values from soft must be spelled as the computed style spells
  // them.
  it.each([
    { tone: 'ok', bg: soft.green(), fg: 'rgb(31, 107, 69)' },
    { tone: 'bad', bg: soft.red(0.12), fg: 'rgb(164, 52, 42)' },
    { tone: 'warn', bg: soft.amber(), fg: 'rgb(129, 91, 22)' },
    { tone: 'go', bg: 'rgb(22, 48, 80)', fg: 'rgb(253, 203, 58)' },
    { tone: 'dim', bg: 'rgba(22, 35, 61, 0.08)', fg: 'rgb(70, 83, 108)' },
    { tone: undefined, bg: 'rgba(22, 35, 61, 0.08)', fg: 'rgb(70, 83, 108)' },
    { tone: 'loud', bg: 'rgba(22, 35, 61, 0.08)', fg: 'rgb(70, 83, 108)' },
  ])('pill tone $tone', ({ tone, bg, fg }) => {
    render(<Screen spec={sampleSpec({ rows: [row({ pill: 'p', pillTone: tone as RowModel['pillTone'] })] })} />);
    const text = screen.getByText('p');
    expect(getComputedStyle(text).color).toBe(fg);
    expect(getComputedStyle(text.parentElement!).backgroundColor).toBe(bg);
  });

  it('draws a divider under every row but the last', () => {
    render(<Screen spec={sampleSpec({ rows: [row({ title: 'R1' }), row({ title: 'R2' }), row({ title: 'R3' })] })} />);
    // Climbs from the title text to the title line, then the left column, then the row itself,
    // which carries the border. The number of steps must follow the nesting in Row.
    const rowOf = (t: string) => screen.getByText(t).parentElement!.parentElement!.parentElement!;
    expect(['R1', 'R2', 'R3'].map((t) => getComputedStyle(rowOf(t)).borderBottomWidth)).toEqual(['1px', '1px', '0px']);
  });
});

describe('Screen action area', () => {
  it('puts the reason above the note above a disabled button that does nothing', () => {
    const onAction = vi.fn();
    render(<Screen spec={sampleSpec()} onAction={onAction} actionBlockedReason="Not allowed offline" note="Saved." />);
    // The title also reads "Clock in"; the role is what picks out the button.
    const button = screen.getByRole('button', { name: 'Clock in' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(inDocumentOrder(screen.getByText('Not allowed offline'), screen.getByText('Saved.'), button)).toBe(true);
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(200, 192, 173)');
    // Muted, and still 4.5:1 on that grey.
    expect(getComputedStyle(within(button).getByText('Clock in')).color).toBe('rgb(67, 76, 94)');
    fireEvent.click(button);
    expect(onAction).not.toHaveBeenCalled();
  });

  // The empty reason and note are part of the check: an empty reason must not block the button.
  it('runs onAction from an enabled button, with the sub and the secondary link under it', () => {
    const onAction = vi.fn();
    const onPress = vi.fn();
    render(
      <Screen
        spec={sampleSpec()}
        onAction={onAction}
        actionBlockedReason=""
        note=""
        secondary={{ label: 'Sign out of this phone', onPress }}
      />,
    );
    const button = screen.getByRole('button', { name: 'Clock in' });
    // Accepts both "false" and a missing attribute, as either means enabled.
    expect(button.getAttribute('aria-disabled')).not.toBe('true');
    expect(getComputedStyle(button).backgroundColor).toBe('rgb(22, 48, 80)');
    expect(getComputedStyle(within(button).getByText('Clock in')).color).toBe('rgb(253, 203, 58)');
    const sub = screen.getByText('Records the time and the place');
    const link = screen.getByText('Sign out of this phone');
    expect(inDocumentOrder(button, sub, link)).toBe(true);
    expect(getComputedStyle(link).textDecorationLine || getComputedStyle(link).textDecoration).toContain('underline');
    fireEvent.click(button);
    fireEvent.click(link);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The reason, the note and the secondary link all hang on the call to action, so a spec without
  // one drops them even when the props are given.
  it('has no action area without a call to action', () => {
    render(
      <Screen
        spec={sampleSpec({ cta: undefined })}
        actionBlockedReason="Blocked"
        note="A note"
        secondary={{ label: 'Sign out of this phone', onPress: () => {} }}
      />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    for (const t of ['Blocked', 'A note', 'Sign out of this phone']) expect(screen.queryByText(t)).toBeNull();
  });
});

describe('Screen for assistive technology', () => {
  it('starts focus at the title, a heading, when it first appears, and not again on a new tab', () => {
    const { rerender } = render(<Screen spec={sampleSpec()} />);
    const title = screen.getByRole('heading', { name: 'Clock in', level: 1 });
    expect(document.activeElement).toBe(title.parentElement);
    // Moves focus off the title, back to the body. If the new title took focus again on the
    // rerender, the last check would find it there.
    act(() => (document.activeElement as HTMLElement).blur());
    rerender(<Screen spec={sampleSpec({ title: 'Today' })} />);
    expect(document.activeElement).toBe(document.body);
  });

  it('reads out the blocked reason and the note from a live region, and says sign-out is a button', () => {
    const sys = testSystemUi();
    const { rerender } = render(
      <Screen spec={sampleSpec()} secondary={{ label: 'Sign out of this phone', onPress: () => {} }} />,
    );
    // The region is in the page, empty, before there is anything to say, because screen readers
    // report changes to a live region they already know.
    const region = screen.getByRole('button', { name: 'Clock in' }).previousElementSibling!;
    expect([region.getAttribute('aria-live'), region.textContent]).toEqual(['polite', '']);
    rerender(
      <Screen spec={sampleSpec()} note="Clocked in — saved on this phone." actionBlockedReason="Needs signal." />,
    );
    // This is the element found before the rerender, so the text was added to the same region, not
    // to a new one.
    expect(region.textContent).toBe('Needs signal.Clocked in — saved on this phone.');
    rerender(<Screen spec={sampleSpec()} note="The office says: well done." actionBlockedReason="Needs signal." />);
    // The last rerender changes only the note, so the unchanged reason is not announced a second
    // time: three entries, not four.
    expect(sys.announced).toEqual([
      'Needs signal.',
      'Clocked in — saved on this phone.',
      'The office says: well done.',
    ]);
    cleanup();
    // The rerenders above left out the secondary link, so a fresh screen is drawn to look for it.
    render(<Screen spec={sampleSpec()} secondary={{ label: 'Sign out of this phone', onPress: () => {} }} />);
    expect(screen.getByRole('button', { name: 'Sign out of this phone' })).toBeTruthy();
  });
});

describe('Screen in the high-contrast palette and at larger text', () => {
  // A function, not a value, so that each call reads the colour as it is at that moment, also
  // after a change of preferences.
  const muted = () => getComputedStyle(screen.getByText('Records the time and the place')).color;

  // When the views scale the text themselves, a scale of 2 makes the heading 14 × 2 = 28, while
  // the big text stops at 26 × 1.25 = 32.5. A scale of 0.8 shrinks nothing.
  it.each([
    { prefs: {}, muted: 'rgb(100, 109, 127)', heading: '14px', big: '26px' },
    { prefs: { moreContrast: true }, muted: 'rgb(67, 76, 94)', heading: '14px', big: '26px' },
    // The phone's Text scales by itself; the views give the design's sizes.
    { prefs: { textScale: 2 }, muted: 'rgb(100, 109, 127)', heading: '14px', big: '26px' },
    // Display text grows by a quarter at most, so that one word of it still fits a small phone.
    { prefs: { textScale: 2, platformScalesText: false }, muted: 'rgb(100, 109, 127)', heading: '28px', big: '32.5px' },
    { prefs: { textScale: 0.8, platformScalesText: false }, muted: 'rgb(100, 109, 127)', heading: '14px', big: '26px' },
  ])('with $prefs', ({ prefs, muted: color, heading, big }) => {
    testSystemUi(prefs);
    const spec = sampleSpec();
    render(<Screen spec={spec} />);
    expect(muted()).toBe(color);
    expect(getComputedStyle(screen.getByText(spec.heading)).fontSize).toBe(heading);
    expect(getComputedStyle(screen.getByText('Site 4')).fontSize).toBe(big);
  });

  it.each([
    { palette: 'the default palette', moreContrast: false, grey: 'rgb(100, 109, 127)', amber: 'rgb(129, 91, 22)' },
    { palette: 'the high-contrast palette', moreContrast: true, grey: 'rgb(67, 76, 94)', amber: 'rgb(107, 74, 16)' },
  ])("draws the catalogue's faint hero colours darker in $palette, and leaves the others", (c) => {
    testSystemUi({ moreContrast: c.moreContrast });
    const spec = sampleSpec();
    // The faint grey #8B94A4, rgb(139, 148, 164), must come out as rgb(100, 109, 127) or darker.
    // The dark #16233d is rgb(22, 35, 61) and must pass through unchanged.
    render(<Screen spec={{ ...spec, hero: { ...spec.hero, eyeFg: '#8B94A4', subFg: '#8a6118', fg: '#16233d' } }} />);
    expect(getComputedStyle(screen.getByText('You are at')).color).toBe(c.grey);
    expect(getComputedStyle(screen.getByText('18 m from the pin')).color).toBe(c.amber);
    expect(getComputedStyle(screen.getByText('Site 4')).color).toBe('rgb(22, 35, 61)');
  });

  it.each([
    { textScale: 1, inBody: false },
    { textScale: 2, inBody: true },
  ])('at text scale $textScale the notes are in the scrolling body: $inBody', ({ textScale, inBody }) => {
    testSystemUi({ textScale, platformScalesText: false });
    const spec = sampleSpec();
    render(<Screen spec={spec} onAction={() => {}} actionBlockedReason="Not allowed offline" note="Saved." />);
    // The heading's parent is the content of the scroll view, so contains tells whether a note
    // scrolls with the rows or sits in the fixed area.
    const body = screen.getByText(spec.heading).parentElement!;
    expect([body.contains(screen.getByText('Saved.')), body.contains(screen.getByText('Not allowed offline'))]).toEqual(
      [inBody, inBody],
    );
    // The button itself stays held in place under the body.
    expect(body.contains(screen.getByRole('button', { name: 'Clock in' }))).toBe(false);
  });

  // There is no rerender call here: the mounted screen has to follow the system by itself, in both
  // directions.
  it('redraws when the system changes its mind', () => {
    const sys = testSystemUi();
    render(<Screen spec={sampleSpec()} />);
    sys.setPreferences({ moreContrast: true });
    expect(muted()).toBe('rgb(67, 76, 94)');
    sys.setPreferences({ moreContrast: false });
    expect(muted()).toBe('rgb(100, 109, 127)');
  });
});

describe('TabBar', () => {
  // Covers a badge that is missing, a number, zero and a text. Zero counts as not set, so "Me"
  // shows no badge.
  const tabs = [
    { key: 'clock', label: 'Clock' },
    { key: 'outbox', label: 'Waiting', badge: 12 },
    { key: 'me', label: 'Me', badge: 0 },
    { key: 'job', label: 'A job', badge: 'new' },
  ];

  it('marks the active tab selected and shows only set badges', () => {
    render(<TabBar tabs={tabs} active="outbox" onPick={() => {}} />);
    const all = screen.getAllByRole('tab');
    expect(all.map((t) => t.textContent)).toEqual(['Clock', 'Waiting12', 'Me', 'A jobnew']);
    expect(all.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    expect(all.map((t) => getComputedStyle(t).borderTopColor)).toEqual([
      'rgba(0, 0, 0, 0)',
      'rgb(185, 131, 42)',
      'rgba(0, 0, 0, 0)',
      'rgba(0, 0, 0, 0)',
    ]);
    // Every tab has the 2px border, transparent unless active, so a change of tab does not shift
    // the labels.
    expect(all.map((t) => getComputedStyle(t).borderTopWidth)).toEqual(['2px', '2px', '2px', '2px']);
    const badge = within(all[1]!).getByText('12');
    expect(getComputedStyle(badge).color).toBe('rgb(164, 52, 42)');
    expect(getComputedStyle(within(all[1]!).getByText('Waiting')).fontWeight).toBe('bold');
    expect(getComputedStyle(within(all[0]!).getByText('Clock')).color).toBe('rgb(100, 109, 127)');
  });

  it('calls onPick with the key of the pressed tab, the active one too', () => {
    const onPick = vi.fn();
    render(<TabBar tabs={tabs} active="clock" onPick={onPick} />);
    fireEvent.click(screen.getByRole('tab', { name: /Clock/ }));
    fireEvent.click(screen.getByRole('tab', { name: /Me/ }));
    expect(onPick.mock.calls).toEqual([['clock'], ['me']]);
  });

  it('is one Tab stop at the active tab; the arrow keys move and pick, Space picks', () => {
    const sys = testSystemUi();
    const onPick = vi.fn();
    render(<TabBar tabs={tabs} active="outbox" onPick={onPick} />);
    const all = screen.getAllByRole('tab');
    // Only the active tab can be reached with the Tab key; the others have -1 and are reached with
    // the arrows.
    expect(all.map((t) => t.getAttribute('tabindex'))).toEqual(['-1', '0', '-1', '-1']);
    act(() => all[1]!.focus());
    sys.type('ArrowRight');
    expect(document.activeElement).toBe(all[2]);
    sys.type(' ');
    sys.type('ArrowLeft');
    sys.type('ArrowLeft');
    sys.type('ArrowLeft');
    // From Waiting, right picks me and Space picks it again; then left gives outbox, clock and,
    // wrapping past the first tab, job. The active prop stays "outbox" throughout, so the keys go
    // by the focused tab, not the active one.
    expect(onPick.mock.calls).toEqual([['me'], ['me'], ['outbox'], ['clock'], ['job']]);
  });

  // A mild enlargement of 1.2 still keeps the tabs on one line; at 2 they may wrap.
  it.each([
    { textScale: 1, wrap: 'nowrap' },
    { textScale: 1.2, wrap: 'nowrap' },
    { textScale: 2, wrap: 'wrap' },
  ])('at text scale $textScale the tabs are laid out with $wrap', ({ textScale, wrap }) => {
    testSystemUi({ textScale, platformScalesText: false });
    render(<TabBar tabs={tabs} active="outbox" onPick={() => {}} />);
    expect(getComputedStyle(screen.getByRole('tablist')).flexWrap).toBe(wrap);
  });
});
