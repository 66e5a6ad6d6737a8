// The entry sheet, kept out of index.ts so that the core loads without React Native.
export { Entry } from './Entry';
export type { EntryProps } from './Entry';
export type { EntryKind, EntryPayload } from './entryForm';
export type { OnPhone } from './onPhone';
