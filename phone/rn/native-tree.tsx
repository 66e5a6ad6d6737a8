// What the device's renderer refuses or drops but the test renderer draws anyway: a string
// outside <Text>, an element of the page (div, span), a DOM event or attribute, a style the
// phone does not have. Run over the rendered tree after every commit of the root.
import { expect } from '@jest/globals';
import { render, type RenderResult } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import ReactNativeStyleAttributes from 'react-native/Libraries/Components/View/ReactNativeStyleAttributes';

type Node = { type: string; props: Record<string, unknown>; children: Array<Node | string> | null };

// Props that only a page acts on; the phone's views take onPress, role and aria-* (and tabIndex,
// which React Native's View has). onClick is React Native's own on a pressable's view, beside the
// responder's handlers; alone it is the page's.
const DOM_PROPS = new Set([
  'onDoubleClick',
  'onContextMenu',
  'onMouseDown',
  'onMouseUp',
  'onMouseEnter',
  'onMouseLeave',
  'onMouseMove',
  'onMouseOver',
  'onMouseOut',
  'onKeyDown',
  'onKeyUp',
  'onInput',
  'onSubmit',
  'onWheel',
  'onDrag',
  'onDragStart',
  'onDragEnd',
  'onDrop',
  'className',
  'htmlFor',
  'dangerouslySetInnerHTML',
]);

// The values the phone's layout takes for its keyword styles.
const KEYWORDS: Record<string, readonly string[]> = {
  display: ['none', 'flex', 'contents'],
  position: ['absolute', 'relative', 'static'],
  overflow: ['visible', 'hidden', 'scroll'],
  flexDirection: ['row', 'column', 'row-reverse', 'column-reverse'],
  flexWrap: ['wrap', 'nowrap', 'wrap-reverse'],
};

// A length the phone takes as text: 'auto' or a percentage. 12px, 1rem, 50vw are the page's.
const LENGTH_TEXT = /^(auto|-?\d+(\.\d+)?%)$/;
const LENGTH_KEYS =
  /^(width|height|min(Width|Height)|max(Width|Height)|margin\w*|padding\w*|top|right|bottom|left|start|end|inset\w*|flexBasis|gap|rowGap|columnGap|borderRadius|fontSize|lineHeight|letterSpacing)$/;

export function nativeProblems(tree: unknown): string[] {
  const out: string[] = [];
  const visit = (node: Node | string, parent: string | undefined) => {
    if (typeof node === 'string') {
      if (parent !== 'Text')
        out.push(`Text strings must be rendered within a <Text> component: "${node}" in <${parent ?? 'root'}>`);
      return;
    }
    if (/^[a-z]/.test(node.type)) out.push(`<${node.type}> is an element of the page, not a React Native component`);
    for (const prop of Object.keys(node.props))
      if (DOM_PROPS.has(prop)) out.push(`<${node.type}> has the DOM prop ${prop}`);
    if ('onClick' in node.props && !('onResponderGrant' in node.props))
      out.push(`<${node.type}> has the DOM prop onClick`);
    const style = StyleSheet.flatten(node.props.style as never) as Record<string, unknown> | undefined;
    for (const [key, value] of Object.entries(style ?? {})) {
      if (value === undefined) continue;
      if (!(key in ReactNativeStyleAttributes))
        out.push(`<${node.type}> has the style ${key}, which the phone does not have`);
      const allowed = KEYWORDS[key];
      const shown = typeof value === 'string' ? value : JSON.stringify(value);
      if (allowed && !allowed.includes(shown)) out.push(`<${node.type}> has ${key}: ${shown}`);
      if (typeof value === 'string' && LENGTH_KEYS.test(key) && !LENGTH_TEXT.test(value))
        out.push(`<${node.type}> has ${key}: ${value}`);
    }
    for (const child of node.children ?? []) visit(child, node.type);
  };
  for (const node of Array.isArray(tree) ? tree : tree ? [tree] : []) visit(node as Node, undefined);
  return out;
}

/** Renders `ui` and checks the tree after every commit; the first problem fails the test at its end. */
export function renderNative(ui: ReactElement): RenderResult & { problems: string[] } {
  const problems: string[] = [];
  // Filled once render returns: the first commits are checked after it.
  const drawn: { result?: RenderResult } = {};
  const check = () => {
    if (drawn.result)
      for (const p of nativeProblems(drawn.result.toJSON())) if (!problems.includes(p)) problems.push(p);
  };
  const result = (drawn.result = render(
    <Profiler id="native-tree" onRender={check}>
      {ui}
    </Profiler>,
  ));
  check();
  return Object.assign(result, { problems });
}

export const expectNativeTree = (r: { problems: string[] }) => expect(r.problems).toEqual([]);
