import { createCipheriv } from 'node:crypto';

/*
 * A lead's id on the wire is its row number enciphered under a key that each database draws for
 * itself. Row numbers count up, so a partner who saw the number of a lead just created would
 * know how many leads the company holds, and could name other leads by counting. The cipher is
 * a Feistel network over 64 bits (two halves of 32), whose round function is AES-256 under the
 * key: a permutation, so every row has one id and every id one row, and without the key one id
 * says nothing about another.
 *
 * The 64 bits hold a row number of 48 bits and 16 bits that are always zero. Decoding checks
 * them, so a garbled or made-up id is told apart without touching the database; the one in
 * 65,536 that passes names a row among 2^48, which is never a lead.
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
  // ECB over one block is plain AES; without padding each update answers its own block at once.
  const aes = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
  const block = Buffer.alloc(16);

  function round(index: number, half: number): number {
    block[0] = index;
    block.writeUInt32BE(half, 12);
    return aes.update(block).readUInt32BE(0);
  }

  function encipher(high: number, low: number): [number, number] {
    let [left, right] = [high, low];
    for (let index = 0; index < ROUNDS; index++) {
      [left, right] = [right, (left ^ round(index, right)) >>> 0];
    }
    return [left, right];
  }

  function decipher(high: number, low: number): [number, number] {
    let [left, right] = [high, low];
    for (let index = ROUNDS - 1; index >= 0; index--) {
      [left, right] = [(right ^ round(index, left)) >>> 0, left];
    }
    return [left, right];
  }

  function decode(id: string): number | undefined {
    if (id.length !== LEAD_ID_LENGTH) return undefined;
    let value = 0n;
    for (const character of id) {
      const digit = VALUE_OF.get(character);
      if (digit === undefined) return undefined;
      value = (value << 5n) | BigInt(digit);
    }
    // Thirteen characters carry 65 bits; an id written by publicId leaves the first one clear.
    if (value >> 64n !== 0n) return undefined;
    const [high, low] = decipher(Number(value >> 32n), Number(value & 0xffffffffn));
    if (high >>> 16 !== 0) return undefined;
    const rowId = high * TWO_TO_32 + low;
    return rowId >= 1 ? rowId : undefined;
  }

  return {
    publicId(rowId) {
      if (!Number.isInteger(rowId) || rowId < 1 || rowId > MAX_LEAD_ROW_ID) {
        throw new RangeError(`no lead id for row ${rowId}`);
      }
      const [high, low] = encipher(Math.floor(rowId / TWO_TO_32), rowId >>> 0);
      let value = (BigInt(high) << 32n) | BigInt(low);
      let id = '';
      for (let index = 0; index < LEAD_ID_LENGTH; index++) {
        id = ALPHABET[Number(value & 31n)]! + id;
        value >>= 5n;
      }
      return id;
    },

    rowIdOf(id) {
      const rowId = decode(id);
      if (rowId !== undefined) return rowId;
      if (!LEGACY_ID.test(id)) return undefined;
      const legacy = Number(id);
      return legacy <= legacyUpTo ? legacy : undefined;
    },
  };
}
