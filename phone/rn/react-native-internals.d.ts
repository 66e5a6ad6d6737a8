// React Native's list of the style keys its views take; internal, so it has no declaration.
declare module 'react-native/Libraries/Components/View/ReactNativeStyleAttributes' {
  const attributes: Record<string, unknown>;
  export default attributes;
}
