/** The size of a message as the engine's limits count it: the byte length of its UTF-8 JSON text. */
export function messageBytes(message: unknown): number {
  return Buffer.byteLength(JSON.stringify(message) ?? '', 'utf8');
}
