// Byte helpers shared by the pages and the workers.

/** Lowercase hexadecimal, two digits per byte. */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
