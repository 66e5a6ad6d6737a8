// What the page asks for as it loads so that the core's Worker finds it already on its way: the
// Worker's script, the store's module it imports, and the store's WASM. Found by following the
// names each file of the build mentions, from the Worker's script on, so a renamed chunk is
// followed too.

export interface BuiltFile {
  fileName: string;
  /** A chunk's code or an asset's bytes. */
  text: string | undefined;
}

const WORKER = /(^|\/)core-worker-[\w-]+\.js$/;
// SQLite's other file system starts a worker of its own, which this app never uses.
const NEVER = /opfs-async-proxy/;
const FOLLOWED = /\.(js|wasm)$/;

const base = (name: string) => name.slice(name.lastIndexOf('/') + 1);

export function storePreloads(files: readonly BuiltFile[]): string[] {
  const start = files.find((f) => WORKER.test(f.fileName));
  if (!start) return [];
  const wanted = [start];
  const seen = new Set([start.fileName]);
  for (let i = 0; i < wanted.length; i++) {
    const text = wanted[i]!.text ?? '';
    for (const f of files) {
      if (seen.has(f.fileName) || !FOLLOWED.test(f.fileName) || NEVER.test(f.fileName)) continue;
      if (!text.includes(base(f.fileName))) continue;
      seen.add(f.fileName);
      wanted.push(f);
    }
  }
  return wanted.map((f) => f.fileName);
}
