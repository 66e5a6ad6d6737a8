/*
 * Renders small trees with renderNative and compares the problems it reports with what each tree
 * should give. Markup and styles that only a browser accepts must yield one matching problem, and
 * ordinary phone markup none. One case changes the tree after the first render, so a problem has
 * to be found on updates too.
 */
import { expect, it } from '@jest/globals';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createElement, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { renderNative } from './native-tree';

function Late() {
  const [on, setOn] = useState(false);
  return (
    <Pressable role="button" aria-label="go" onPress={() => setOn(true)}>
      <Text>go</Text>
      {on ? <View>{'late string'}</View> : null}
    </Pressable>
  );
}

// The factory runs inside its own test, and the casts let through props and styles that the types
// would refuse.
it.each<[string, () => ReactElement, RegExp]>([
  [
    'a string in a View',
    () => <View>{'hello'}</View>,
    /Text strings must be rendered within a <Text> component: "hello" in <View>/,
  ],
  ['a number in a View', () => <View>{3}</View>, /"3" in <View>/],
  ['a div', () => createElement('div', null, createElement(Text, null, 'x')), /<div> is an element of the page/],
  ['onClick on a View', () => <View {...({ onClick: () => {} } as object)} />, /DOM prop onClick/],
  [
    'onMouseEnter on a Pressable',
    () => <Pressable {...({ onMouseEnter: () => {} } as object)} />,
    /DOM prop onMouseEnter/,
  ],
  ['className', () => <View {...({ className: 'x' } as object)} />, /DOM prop className/],
  ['display: grid', () => <View style={{ display: 'grid' } as never} />, /display: grid/],
  ['position: fixed', () => <View style={{ position: 'fixed' } as never} />, /position: fixed/],
  [
    'a transition',
    () => <View style={StyleSheet.create({ a: { transition: 'all 1s' } as never }).a} />,
    /style transition/,
  ],
  ['width: 100vw', () => <View style={{ width: '100vw' } as never} />, /width: 100vw/],
  ['padding: 12px', () => <Text style={{ padding: '12px' } as never}>x</Text>, /padding: 12px/],
])('finds %s', (_, make, problem) => {
  // A one-item array also fails on a second report: in the div row the 'x' sits in a Text, so only
  // the div may be named.
  expect(renderNative(make()).problems).toEqual([expect.stringMatching(problem)]);
});

it('finds a string that appears only after a press', async () => {
  const r = renderNative(<Late />);
  expect(r.problems).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'go' }));
  // Text queries find strings in <Text> only: this one is not found at all.
  expect(screen.queryByText('late string')).toBeNull();
  // Every try reads r.problems again, so the report may come some time after the press.
  await waitFor(() => expect(r.problems).toEqual([expect.stringMatching(/"late string" in <View>/)]));
});

// Near misses of the table above: '50%' beside 100vw, flex beside grid, absolute beside fixed, and
// padding 8 beside '12px'.
it('passes what the phone draws', () => {
  const r = renderNative(
    <View style={[{ width: '50%', padding: 8, display: 'flex' }, { position: 'absolute' }]}>
      <Text>
        a <Text style={{ fontWeight: '700' }}>b</Text>
      </Text>
    </View>,
  );
  expect(r.problems).toEqual([]);
});
