import { createCipheriv } from 'node:crypto';

/*
 * A lead's id on the wire is its row number enciphered under a key that each database draws for
 * itself. Row numbers count up, so a partner who saw the number of a lead just created would
 * know how many leads the company holds, and how many more there are a week later. The cipher
 * is a Feistel network over 64 bits (two halves of 32) of four rounds, whose round function is
 * AES-256 under the key: a permutation, so every row has one id and every id one row, and
 * without the key one id says nothing about another, nor about which ids exist.
 *
 * The 64 bits hold a row number of 48 bits and 16 bits that are always zero. Decoding checks
 * them, so a garbled or made-up id is turned away without touching the database; the one in
 * 65,536 that passes names some row among 2^48, and so, all but surely, no lead.
 */

/** Ids are this many characters of ALPHABET, always. */
export const LEAD_ID_LENGTH = 13;

/**
 * Crockford's base 32 in lower case: digits and letters without i, l, o and u, so no two
 * characters look alike, and nothing in an id needs encoding in a path.
 */
const ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
const VALUE_OF = new Map([...ALPHABET].map((character, value) => [character, value]));

/** SQLite hands out row numbers one by one; a table would need 2^48 rows to pass this. */
export const MAX_LEAD_ROW_ID = 2 ** 48 - 1;

const ROUNDS = 4;
const KEY_BYTES = 32;
const TWO_TO_32 = 2 ** 32;

/** Row numbers that clients knew as ids before ids were enciphered: decimal, no leading zero. */
const LEGACY_ID = /^[1-9][0-9]{0,14}$/;

export type LeadIds = {
  /** The id that clients see for this row number. */
  publicId(rowId: number): string;
  /** The ids of these row numbers, in their order: a list page's ids at the cost of about one. */
  publicIds(rowIds: readonly number[]): string[];
  /** The row number that an id names, or undefined when it names none. */
  rowIdOf(id: string): number | undefined;
};

/**
 * The lead ids of one database. `legacyUpTo` is the highest row number that was already a lead
 * when ids became enciphered: those row numbers, written in decimal, stay valid ids, so that
 * links, bookmarks and app state from before keep working. Later leads have only their
 * enciphered id, and counting row numbers finds none of them.
 */
export function createLeadIds(key: Uint8Array, legacyUpTo: number): LeadIds {
  if (key.length !== KEY_BYTES) throw new Error(`a lead id key has ${KEY_BYTES} bytes`);
  // ECB is plain AES, block by block; without padding each update answers all its blocks at
  // once. A call costs far more than a block, so a round enciphers the halves of a whole page.
  const aes = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);

  /** Round `index`: each of `others` is changed by the round function of its half in `halves`. */
  function round(index: number, halves: Uint32Array, others: Uint32Array): void {
    const blocks = Buffer.alloc(16 * halves.length);
    for (let at = 0; at < halves.length; at++) {
      blocks[16 * at] = index;
      blocks.writeUInt32BE(halves[at]!, 16 * at + 12);
    }
    const out = aes.update(blocks);
    for (let at = 0; at < halves.length; at++) {
      others[at] = (others[at]! ^ out.readUInt32BE(16 * at)) >>> 0;
    }
  }

  // Each round changes one half by the other, taking turns: left by right, then right by left.
  function encipher(high: Uint32Array, low: Uint32Array): void {
    for (let index = 0; index < ROUNDS; index++) {
      if (index % 2 === 0) round(index, low, high);
      else round(index, high, low);
    }
  }

  function decipher(high: Uint32Array, low: Uint32Array): void {
    for (let index = ROUNDS - 1; index >= 0; index--) {
      if (index % 2 === 0) round(index, low, high);
      else round(index, high, low);
    }
  }

  function publicIds(rowIds: readonly number[]): string[] {
    const high = new Uint32Array(rowIds.length);
    const low = new Uint32Array(rowIds.length);
    for (const [at, rowId] of rowIds.entries()) {
      if (!Number.isInteger(rowId) || rowId < 1 || rowId > MAX_LEAD_ROW_ID) {
        throw new RangeError(`no lead id for row ${rowId}`);
      }
      high[at] = Math.floor(rowId / TWO_TO_32);
      low[at] = rowId >>> 0;
    }
    encipher(high, low);
    // 13 characters of 5 bits: the first holds the top 4 bits, then two runs of 30 bits.
    return rowIds.map((_, at) => {
      const top = high[at]! >>> 28;
      const first = (((high[at]! & 0x0fffffff) << 2) | (low[at]! >>> 30)) >>> 0;
      const second = low[at]! & 0x3fffffff;
      return ALPHABET[top]! + charactersOf(first) + charactersOf(second);
    });
  }

  function decode(id: string): number | undefined {
    if (id.length !== LEAD_ID_LENGTH) return undefined;
    const top = VALUE_OF.get(id[0]!);
    const first = valueOf(id.slice(1, 7));
    const second = valueOf(id.slice(7));
    // Thirteen characters carry 65 bits; an id written by publicIds leaves the first one clear.
    if (top === undefined || top >= 16 || first === undefined || second === undefined) {
      return undefined;
    }
    const high = Uint32Array.of(((top << 28) | (first >>> 2)) >>> 0);
    const low = Uint32Array.of((((first & 3) << 30) | second) >>> 0);
    decipher(high, low);
    if (high[0]! >>> 16 !== 0) return undefined;
    const rowId = high[0]! * TWO_TO_32 + low[0]!;
    return rowId >= 1 ? rowId : undefined;
  }

  return {
    publicId: (rowId) => publicIds([rowId])[0]!,
    publicIds,
    rowIdOf(id) {
      const rowId = decode(id);
      if (rowId !== undefined) return rowId;
      if (!LEGACY_ID.test(id)) return undefined;
      const legacy = Number(id);
      return legacy <= legacyUpTo ? legacy : undefined;
    },
  };
}

/** Six characters for 30 bits, the highest first. */
function charactersOf(bits: number): string {
  let text = '';
  for (let shift = 25; shift >= 0; shift -= 5) text += ALPHABET[(bits >>> shift) & 31];
  return text;
}

/** The 30 bits of six characters, or undefined when one is not of the alphabet. */
function valueOf(characters: string): number | undefined {
  let bits = 0;
  for (const character of characters) {
    const digit = VALUE_OF.get(character);
    if (digit === undefined) return undefined;
    bits = bits * 32 + digit;
  }
  return bits;
}
