// The link's view, kept out of index.ts so that the core loads without React Native.
export { SignIn } from './SignIn';
