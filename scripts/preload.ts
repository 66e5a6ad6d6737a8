// What the page asks for as it loads so that the core's Worker is on its way before the page's
// script starts it: the Worker's script alone. The first screen waits for the Worker's answer
// about the token; it needs neither the store's module nor its WASM, which the Worker fetches
// when the store is first asked for, after that screen is drawn.

const WORKER = /(^|\/)core-worker-[\w-]+\.js$/;

/** Of the build's file names, those the page preloads. */
export function workerPreloads(fileNames: readonly string[]): string[] {
  return fileNames.filter((f) => WORKER.test(f));
}
