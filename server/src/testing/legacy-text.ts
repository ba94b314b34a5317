const tables = new Map<string, Map<string, number[]>>();

/**
 * `text` in a legacy double-byte encoding (gbk, big5, shift_jis), for fixtures: the platform decodes these but
 * cannot encode them, so the table is the decoder run backwards. A character the encoding lacks throws.
 */
export function legacyBytes(text: string, encoding: string): Buffer {
  let table = tables.get(encoding);
  if (!table) {
    table = new Map();
    const decoder = new TextDecoder(encoding, { fatal: true });
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) {
        try {
          const char = decoder.decode(Uint8Array.of(lead, trail));
          if (!table.has(char)) table.set(char, [lead, trail]);
        } catch {
          // Not a character of this encoding.
        }
      }
    }
    for (let single = 0xa1; single <= 0xdf; single++) {
      try {
        const char = decoder.decode(Uint8Array.of(single));
        if (!table.has(char)) table.set(char, [single]);
      } catch {
        // Half-width katakana exist in Shift-JIS only.
      }
    }
    tables.set(encoding, table);
  }
  const found = table;
  return Buffer.from(
    [...text].flatMap((char) => {
      if (char.charCodeAt(0) < 0x80) return [char.charCodeAt(0)];
      const bytes = found.get(char);
      if (!bytes) throw new Error(`${encoding} has no ${char}`);
      return bytes;
    }),
  );
}
