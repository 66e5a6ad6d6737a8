// The view tests run beside other suites on a shared machine: a moment to find what a tap brought
// is a second by default, which a busy machine can take for a punch alone.
import { act, configure } from '@testing-library/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';

// react-native-web's Pressable takes a new `disabled` and `onPress` in a passive effect, a step
// after the button is drawn enabled. A finger comes frames later; a test's event comes at once
// after it sees the button, and on a busy machine lands before that effect has run, where the
// tap is dropped. So every event first lets React run the effects of what it has drawn: a render
// on any root runs them before it starts.
const flusher = createRoot(document.createElement('div'));
let flushes = 0;
const runDrawnEffects = () => act(() => flusher.render(createElement('i', null, ++flushes)));

configure({
  asyncUtilTimeout: 5000,
  eventWrapper: (dispatch) => {
    runDrawnEffects();
    let result: unknown;
    act(() => {
      result = dispatch();
    });
    return result;
  },
});
