/*
 * Checks the number pad, the sheet and the picker through what a user or a screen reader meets:
 * text, roles, names, focus, computed styles and callbacks. The components take their value from
 * outside, so a test either passes a fixed value and watches the callback, or wraps the component
 * in a small host that feeds the callback's result back in. Keys, the back action and
 * announcements go through the object from testSystemUi, which is made before the render in the
 * tests that use it. After each test the tree is unmounted and the system replaced, so neither
 * carries over into the next.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NumPad, Picker, Sheet, installSystemUi } from './index';
import { inDocumentOrder, testSystemUi } from './testing';

afterEach(() => {
  // Unmounting comes first, so that effects such as the sheet's hold on the back action are undone
  // while the test's own system is still installed.
  cleanup();
  installSystemUi({});
});

describe('NumPad', () => {
  // In document order, row by row. The pad puts its step keys before these, so the full list
  // matches only a pad rendered without steps.
  const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '.', '0', '⌫'];

  // Keeps the typed text in state, so that each press works on the result of the one before.
  function Typed({ start = '', decimals, places }: { start?: string; decimals?: boolean; places?: number }) {
    const [value, setValue] = useState(start);
    return <NumPad value={value} onChange={setValue} unit="h" decimals={decimals} places={places} steps={[10, 0.5]} />;
  }
  // Searches by the drawn text, because the accessible names differ from it: the key drawn as '.'
  // is named Point. The match is exact, so '1' doesn't find '+10'.
  const key = (label: string) => {
    const found = screen.getAllByRole('button').find((k) => k.textContent === label);
    if (!found) throw new Error(`no key ${label}`);
    return found;
  };
  const press = (label: string) => fireEvent.click(key(label));
  // Finds the figure as the element just before the unit, so it works only for a pad whose unit is
  // 'h'.
  const shown = () => screen.getByText('h').previousElementSibling?.textContent;

  it('shows 0 for an empty value, the unit beside it, and the keys in their order', () => {
    const { container } = render(<NumPad value="" unit="m" />);
    const unit = screen.getByText('m');
    expect(unit.previousElementSibling?.textContent).toBe('0');
    expect(getComputedStyle(unit.previousElementSibling!).fontSize).toBe('40px');
    expect(getComputedStyle(unit).fontSize).toBe('20px');
    const labels = within(container)
      .getAllByRole('button')
      .map((k) => k.textContent);
    expect(labels).toEqual(KEYS);
  });

  // The figure goes from empty to '0.', stays there at the second point, becomes 0.5 with the
  // digit, 1 with the half step and 11 with the ten. Two deletes then leave nothing to show but 0.
  it('types through its user: point, digits, backspace and steps', () => {
    render(<Typed />);
    press('.');
    expect(shown()).toBe('0.');
    press('.');
    expect(shown()).toBe('0.');
    press('5');
    press('+0.5');
    expect(shown()).toBe('1');
    press('+10');
    expect(shown()).toBe('11');
    press('⌫');
    press('⌫');
    expect(shown()).toBe('0');
  });

  // The value stays fixed here, so each press starts from the same text. From '0.' the refused
  // point makes no call and the delete reports '0'; a zero typed on '0' reports '0' again. The
  // mock is shared by both renders, which is why the second list still holds the first call.
  it('runs onChange for a digit or backspace even when nothing changes, and not for a refused point', () => {
    const onChange = vi.fn();
    render(<NumPad value="0." onChange={onChange} />);
    press('.');
    press('⌫');
    expect(onChange.mock.calls).toEqual([['0']]);
    cleanup();
    render(<NumPad value="0" onChange={onChange} />);
    press('0');
    expect(onChange.mock.calls).toEqual([['0'], ['0']]);
  });

  it('keeps a blank, inert place for the point without decimals', () => {
    const onChange = vi.fn();
    const { container } = render(<NumPad value="4" onChange={onChange} decimals={false} />);
    expect(screen.queryByText('.')).toBeNull();
    const zero = key('0');
    const blank = zero.previousElementSibling!;
    expect(blank.textContent).toBe('');
    expect(getComputedStyle(blank).borderTopWidth).toBe('0px');
    fireEvent.click(blank);
    expect(onChange).not.toHaveBeenCalled();
    // Eleven buttons are the twelve keys less the point. The row must still have three children,
    // or the 0 would move out of the middle column.
    expect(within(container).getAllByRole('button')).toHaveLength(11);
    expect(zero.parentElement!.children).toHaveLength(3);
  });

  it('labels the step keys and shows none without steps', () => {
    render(<NumPad value="" steps={[1, 0.25]} />);
    expect(screen.getByText('+1')).toBeTruthy();
    expect(screen.getByText('+0.25')).toBeTruthy();
    // Without unmounting here, the step keys of the first render would still be in the document
    // and the last query would find them.
    cleanup();
    render(<NumPad value="" />);
    expect(screen.queryByText(/^\+/)).toBeNull();
  });
});

describe('NumPad for assistive technology and the keyboard', () => {
  // The two steps, 10 and 20, matter to the focus tests below: they make a first row of two keys
  // above rows of three.
  function Typed({ places, decimals }: { places?: number; decimals?: boolean }) {
    const [value, setValue] = useState('');
    return <NumPad value={value} onChange={setValue} unit="₹" places={places} decimals={decimals} steps={[10, 20]} />;
  }
  const shown = () => screen.getByText('₹').previousElementSibling?.textContent;

  it('names every key, and is one Tab stop', () => {
    render(<Typed />);
    const names = screen.getAllByRole('button').map((k) => k.getAttribute('aria-label'));
    expect(names).toEqual(['Add 10', 'Add 20', '1', '2', '3', '4', '5', '6', '7', '8', '9', 'Point', '0', 'Delete']);
    // One key has tabindex 0, so Tab enters the pad once and the arrow keys do the rest. Before
    // any focus that key is the first in the document, the first step.
    const stops = screen.getAllByRole('button').filter((k) => k.getAttribute('tabindex') === '0');
    expect(stops.map((k) => k.getAttribute('aria-label'))).toEqual(['Add 10']);
    expect(screen.getByText('₹').closest('[aria-live="polite"]')?.textContent).toBe('0₹');
  });

  it('takes digits, the point and Backspace from the keyboard, and leaves other keys alone', () => {
    const sys = testSystemUi();
    render(<Typed places={2} />);
    // Each result tells whether the pad took the key. With two places the text grows to 1234.50
    // and the final 7 is dropped, yet it still counts as taken.
    const took = ['1', '2', '3', '4', '.', '5', '0', '7'].map((k) => sys.type(k));
    // The third digit after the point is taken, and changes nothing.
    expect(took).toEqual([true, true, true, true, true, true, true, true]);
    expect(shown()).toBe('1,234.50');
    expect(sys.type('Backspace')).toBe(true);
    expect(shown()).toBe('1,234.5');
    // The comma is refused although the display uses it to group thousands; Enter is left for
    // others to handle.
    expect([sys.type(','), sys.type('a'), sys.type('Enter')]).toEqual([false, false, false]);
    expect(shown()).toBe('1,234.5');
  });

  it('does not take the point from the keyboard without decimals', () => {
    const sys = testSystemUi();
    render(<Typed decimals={false} />);
    expect([sys.type('4'), sys.type('.'), sys.type('2')]).toEqual([true, false, true]);
    expect(shown()).toBe('42');
  });

  // Left and right follow the document order across row ends, so 3 leads to 4 and 1 leads back to
  // the second step. Up and down keep the column: from the second step down to 2, and from 0 up to
  // 8. At the bottom edge the focus stays where it is, and Home and End go to the first and last
  // key of the whole pad.
  it.each([
    ['2', 'ArrowRight', '3'],
    ['3', 'ArrowRight', '4'],
    ['1', 'ArrowLeft', 'Add 20'],
    ['2', 'ArrowDown', '5'],
    ['0', 'ArrowUp', '8'],
    ['Add 20', 'ArrowDown', '2'],
    ['Delete', 'ArrowDown', 'Delete'],
    ['5', 'Home', 'Add 10'],
    ['5', 'End', 'Delete'],
  ])('from %s, %s moves the focus to %s and makes it the Tab stop', (from, key, to) => {
    const sys = testSystemUi();
    render(<Typed />);
    const named = (name: string) => screen.getByRole('button', { name });
    act(() => named(from).focus());
    expect(sys.type(key)).toBe(true);
    expect(document.activeElement).toBe(named(to));
    expect(named(to).getAttribute('tabindex')).toBe('0');
    // The figure is still 0, so moving the focus types nothing.
    expect(shown()).toBe('0');
  });
});

describe('Sheet', () => {
  // Without the animation the dialog role is there as soon as the sheet is rendered; with the
  // slide it appears only when the animation ends, as a later test shows. The const assertion
  // keeps 'none' a literal type, which the prop requires.
  const base = { open: true, title: 'Log progress', confirmLabel: 'Log 40 m', animationType: 'none' as const };

  it('draws header, body and footer in order, the warning above the error above confirm', () => {
    render(
      <Sheet {...base} sub="Wall chasing" warn="More than the remaining length" error="Type a quantity">
        <div>body here</div>
      </Sheet>,
    );
    const dialog = screen.getByRole('dialog');
    const order = [
      'Log progress',
      'Wall chasing',
      'body here',
      'More than the remaining length',
      'Type a quantity',
      'Log 40 m',
      'Cancel',
    ];
    expect(inDocumentOrder(...order.map((t) => within(dialog).getByText(t)))).toBe(true);
    expect(getComputedStyle(screen.getByText('Type a quantity')).color).toBe('rgb(164, 52, 42)');
    expect(getComputedStyle(screen.getByText('More than the remaining length').parentElement!).backgroundColor).toBe(
      'rgba(185, 131, 42, 0.18)',
    );
  });

  it.each([
    { textScale: 1, inBody: false },
    { textScale: 2, inBody: true },
  ])('at text scale $textScale the warning and the error close the body: $inBody', ({ textScale, inBody }) => {
    testSystemUi({ textScale, platformScalesText: false });
    render(
      <Sheet {...base} warn="More than the remaining length" error="Type a quantity">
        <div>body here</div>
      </Sheet>,
    );
    // The parent of the child is the content container of the scroll view. At scale 2 the two
    // messages are inside it, after the children; the confirm button stays in the footer at either
    // scale.
    const body = screen.getByText('body here').parentElement!;
    expect([
      body.contains(screen.getByText('More than the remaining length')),
      body.contains(screen.getByText('Type a quantity')),
      body.contains(screen.getByText('Log 40 m')),
    ]).toEqual([inBody, inBody, false]);
  });

  it('leaves out empty sub, warning and error', () => {
    render(<Sheet {...base} sub="" warn="" error="" />);
    // The pattern matches an element with any text of its own, so the list covers all the text in
    // the dialog, and an empty string must not leave even an empty line behind.
    expect(
      within(screen.getByRole('dialog'))
        .getAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual(['Log progress', 'Log 40 m', 'Cancel']);
  });

  it.each([
    { confirmDisabled: false, runs: 1, bg: 'rgb(22, 48, 80)' },
    { confirmDisabled: true, runs: 0, bg: 'rgb(200, 192, 173)' },
  ])('confirm with confirmDisabled $confirmDisabled runs $runs time(s)', ({ confirmDisabled, runs, bg }) => {
    const onConfirm = vi.fn();
    render(<Sheet {...base} confirmDisabled={confirmDisabled} onConfirm={onConfirm} />);
    const label = screen.getByText('Log 40 m');
    // The click lands on the label and bubbles up to the button, whose background is then read
    // from the label's parent.
    fireEvent.click(label);
    expect(onConfirm).toHaveBeenCalledTimes(runs);
    expect(getComputedStyle(label.parentElement!).backgroundColor).toBe(bg);
  });

  it('runs onCancel from Cancel and from the back action', () => {
    const onCancel = vi.fn();
    render(<Sheet {...base} onCancel={onCancel} />);
    fireEvent.click(screen.getByText('Cancel'));
    // The Escape key reaches the sheet through the modal's close request. The sheet is still open
    // at that point, because open is fixed and the mock doesn't change it, so the two ways give
    // two calls.
    fireEvent.keyUp(document, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it('offers confirm and Cancel as buttons, confirm with its disabled state', () => {
    const { rerender } = render(<Sheet {...base} confirmDisabled />);
    const confirm = screen.getByRole('button', { name: 'Log 40 m' });
    expect(confirm.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Log progress' })).toBeTruthy();
    rerender(<Sheet {...base} />);
    // Accepts both a missing attribute and 'false', as either means the button is enabled.
    expect(screen.getByRole('button', { name: 'Log 40 m' }).getAttribute('aria-disabled')).not.toBe('true');
  });

  it('reads out the warning and the error as they appear, from a live region that is always there', () => {
    const sys = testSystemUi();
    const { rerender } = render(<Sheet {...base} />);
    // The region is looked up once, while empty, and the same node is read after the messages
    // arrive. If the sheet mounted the region together with its text, this node would stay empty,
    // and screen readers may miss text that arrives along with its live region.
    const region = screen.getByRole('dialog').querySelector('[aria-live="polite"]');
    expect(region?.textContent).toBe('');
    rerender(<Sheet {...base} warn="Receipt P-1" error="Too much" />);
    expect(region?.textContent).toBe('Receipt P-1Too much');
    // The error is announced first because the sheet calls useAnnounce for it before the warning,
    // although the warning is drawn above the error.
    expect(sys.announced).toEqual(['Too much', 'Receipt P-1']);
  });

  it('holds the back action while open: Back cancels once, and closing by a button lets go', () => {
    const sys = testSystemUi();
    const onCancel = vi.fn();
    // The host passes a new onCancel at each render. The sheet reads the latest one through a ref
    // and renews its hold only when open changes, so the counts below don't depend on how often
    // the host renders.
    function Host() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <button onClick={() => setOpen(true)}>open</button>
          <Sheet {...base} open={open} onCancel={() => (onCancel(), setOpen(false))} onConfirm={() => setOpen(false)} />
        </>
      );
    }
    render(<Host />);
    expect(sys.held).toBe(1);
    sys.back();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The hold taken by Back is let go as the sheet closes; nothing is held after.
    expect(sys.held).toBe(0);

    fireEvent.click(screen.getByText('open'));
    expect(sys.held).toBe(1);
    // The count so far includes the release from the first closing, so only the difference tells
    // what closing by the confirm button adds.
    const releasedBefore = sys.released;
    fireEvent.click(screen.getByRole('button', { name: 'Log 40 m' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect([sys.held, sys.released - releasedBefore]).toEqual([0, 1]);
    // Still the one call from Back: confirming closes the sheet without cancelling it.
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while closed', () => {
    render(<Sheet {...base} open={false} />);
    expect(screen.queryByText('Log progress')).toBeNull();
  });

  it('slides in by default and takes the back action once shown', () => {
    const onCancel = vi.fn();
    render(<Sheet open title="Leave" confirmLabel="Apply" onCancel={onCancel} />);
    const title = screen.getByText('Leave');
    // The sliding element is two levels above the one marked aria-modal. This path depends on the
    // markup the modal renders, so a change there breaks the lookup and not necessarily the sheet.
    const animated = title.closest('[aria-modal]')!.parentElement!.parentElement!;
    expect(getComputedStyle(animated).transform).toBe('translateY(0%)');
    expect(screen.queryByRole('dialog')).toBeNull();
    // React listens for the end of an animation under a plain or a prefixed name, depending on the
    // environment, so both events are sent. They are dispatched by hand, and act applies the
    // resulting state before the dialog is looked for.
    act(() => {
      animated.dispatchEvent(new Event('webkitAnimationEnd', { bubbles: true }));
      animated.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.keyUp(document, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});

describe('Picker', () => {
  // The second option has neither sub nor val, so its accessible name shows that missing parts
  // leave no stray commas.
  const options = [
    { key: 'c1', label: 'Sharma Traders', sub: '2 invoices', val: '₹64,900' },
    { key: 'c2', label: 'Gupta Hardware' },
  ];

  it.each([
    { empty: undefined, text: 'Nothing to choose from' },
    { empty: 'No customers owe anything', text: 'No customers owe anything' },
  ])('shows $text without options', ({ empty, text }) => {
    const { container } = render(<Picker options={[]} empty={empty} />);
    expect(container.textContent).toBe(text);
  });

  // The chosen option is also the group's one Tab stop, so Tab lands on the current choice.
  it('offers radio buttons named by the whole line, with the choice checked', () => {
    render(<Picker options={options} selected="c1" label="Who paid" />);
    const group = screen.getByRole('radiogroup', { name: 'Who paid' });
    const radios = within(group).getAllByRole('radio');
    expect(
      radios.map((r) => [r.getAttribute('aria-label'), r.getAttribute('aria-checked'), r.getAttribute('tabindex')]),
    ).toEqual([
      ['Sharma Traders, 2 invoices, ₹64,900', 'true', '0'],
      ['Gupta Hardware', 'false', '-1'],
    ]);
  });

  it('moves the choice with the arrow keys and takes Space, only while it has focus', () => {
    const sys = testSystemUi();
    const three = [...options, { key: 'c3', label: 'Patil Electricals' }];
    function Host() {
      const [picked, setPicked] = useState<string | undefined>(undefined);
      return <Picker options={three} selected={picked} onPick={setPicked} />;
    }
    render(<Host />);
    const radio = (name: RegExp) => screen.getByRole('radio', { name });
    // The arrow is refused while the focus is outside the group, so the picker doesn't take keys
    // meant for something else on the page.
    expect(sys.type('ArrowDown')).toBe(false);
    expect(radio(/Sharma/).getAttribute('tabindex')).toBe('0');
    act(() => radio(/Sharma/).focus());
    // Focus alone chooses nothing; Space chooses the focused option. From then on each arrow moves
    // the focus and the choice together.
    expect(sys.type(' ')).toBe(true);
    expect(radio(/Sharma/).getAttribute('aria-checked')).toBe('true');
    sys.type('ArrowDown');
    expect(radio(/Gupta/).getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(radio(/Gupta/));
    sys.type('ArrowUp');
    // From the second option the first press goes to the first one, and this one wraps round to
    // the last, which becomes the Tab stop.
    sys.type('ArrowUp');
    expect(radio(/Patil/).getAttribute('aria-checked')).toBe('true');
    expect(radio(/Patil/).getAttribute('tabindex')).toBe('0');
    expect(radio(/Sharma/).getAttribute('tabindex')).toBe('-1');
  });

  it('draws the selected option on chrome and the others on card', () => {
    render(<Picker options={options} selected="c1" />);
    const label = screen.getByText('Sharma Traders');
    // The background is on the option itself, two levels above its label.
    const option = label.parentElement!.parentElement!;
    expect(getComputedStyle(option).backgroundColor).toBe('rgb(22, 48, 80)');
    expect(getComputedStyle(label).color).toBe('rgb(253, 203, 58)');
    expect(getComputedStyle(screen.getByText('2 invoices')).color).toBe('rgb(199, 210, 227)');
    expect(getComputedStyle(screen.getByText('₹64,900')).color).toBe('rgb(253, 203, 58)');
    const other = screen.getByText('Gupta Hardware');
    expect(getComputedStyle(other).color).toBe('rgb(22, 35, 61)');
    expect(getComputedStyle(other.parentElement!.parentElement!).backgroundColor).toBe('rgb(251, 250, 246)');
  });

  // With folding, a tap leaves a single radio whose name ends in 'change'; without it, both
  // options stay in view.
  it.each([
    { foldOnPick: true, afterTap: ['Gupta Hardware, change'] },
    { foldOnPick: false, afterTap: ['Sharma Traders, 2 invoices, ₹64,900', 'Gupta Hardware'] },
  ])('with foldOnPick $foldOnPick a tap that chooses leaves $afterTap', ({ foldOnPick, afterTap }) => {
    const sys = testSystemUi();
    const onPick = vi.fn();
    function Host() {
      const [picked, setPicked] = useState<string | undefined>(undefined);
      const pick = (key: string) => {
        onPick(key);
        setPicked(key);
      };
      return <Picker options={options} selected={picked} onPick={pick} foldOnPick={foldOnPick} />;
    }
    render(<Host />);
    // Queried afresh at each call, since folding and unfolding change which radios exist.
    const names = () => screen.getAllByRole('radio').map((r) => r.getAttribute('aria-label'));
    fireEvent.click(screen.getByText('Gupta Hardware'));
    expect(names()).toEqual(afterTap);
    expect(screen.queryByText('Change') !== null).toBe(foldOnPick);
    // A tap on the folded choice opens the list again, the choice kept.
    fireEvent.click(screen.getByText('Gupta Hardware'));
    expect(names()).toEqual(['Sharma Traders, 2 invoices, ₹64,900', 'Gupta Hardware']);
    expect(screen.getByRole('radio', { name: 'Gupta Hardware' }).getAttribute('aria-checked')).toBe('true');
    // The arrow keys move over the whole list and never fold it.
    act(() => screen.getByRole('radio', { name: 'Gupta Hardware' }).focus());
    sys.type('ArrowUp');
    expect(names()).toEqual(['Sharma Traders, 2 invoices, ₹64,900', 'Gupta Hardware']);
    // The same three calls in both cases: the first tap, the second tap on the option already
    // chosen, which is reported too even when it only unfolds the list, and the arrow up to the
    // first option.
    expect(onPick.mock.calls).toEqual([['c2'], ['c2'], ['c1']]);
  });

  it('selects nothing for an unknown key, and reports every press', () => {
    // The selected key is fixed in both renders, so the calls show that the picker reports a press
    // on the option already chosen just like one on another, and leaves it to the caller to ignore
    // repeats.
    const onPick = vi.fn();
    render(<Picker options={options} selected="gone" onPick={onPick} />);
    for (const l of ['Sharma Traders', 'Gupta Hardware'])
      expect(getComputedStyle(screen.getByText(l).parentElement!.parentElement!).backgroundColor).toBe(
        'rgb(251, 250, 246)',
      );
    cleanup();
    render(<Picker options={options} selected="c1" onPick={onPick} />);
    fireEvent.click(screen.getByText('Sharma Traders'));
    fireEvent.click(screen.getByText('Gupta Hardware'));
    expect(onPick.mock.calls).toEqual([['c1'], ['c2']]);
  });
});
