// The browser implementation of the platform seam, page side: what only a page can do. The core
// and its store run in a Worker, whose own platform is in ./worker.
export { WebLocation } from './location';
export type { DeliverBatch } from './location';
export { webNetwork } from './network';
export { hasLegacyStore, readLegacyStore, removeLegacyStore } from './legacy';
export type { LegacyRows } from './legacy';
