// What a phone bundle must be before it goes into a package: Hermes bytecode (the engine starts
// it without compiling), under the size limit, and built for the office address it was given.

/** The magic number that opens every Hermes bytecode file, 0x1F1903C103BC1FC6, little-endian. */
export const HERMES_MAGIC = Uint8Array.of(0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f);
export const MAX_BUNDLE_BYTES = 4 * 1024 * 1024;

export interface BundleCheck {
  bytes: number;
  problems: string[];
}

export function checkBundle(bundle: Uint8Array, site: string): BundleCheck {
  const problems: string[] = [];
  const magic = bundle.subarray(0, HERMES_MAGIC.length);
  if (magic.length !== HERMES_MAGIC.length || !magic.every((b, i) => b === HERMES_MAGIC[i]))
    problems.push('not Hermes bytecode');
  if (bundle.length >= MAX_BUNDLE_BYTES) problems.push(`${bundle.length} bytes, not under ${MAX_BUNDLE_BYTES}`);
  // Hermes keeps string literals whole in its string table, so the address is found as written.
  if (!Buffer.from(bundle.buffer, bundle.byteOffset, bundle.byteLength).includes(site, 0, 'utf8'))
    problems.push(`the office address ${site} is not in it`);
  return { bytes: bundle.length, problems };
}
