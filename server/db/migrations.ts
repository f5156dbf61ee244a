import { createCipheriv } from 'node:crypto';

import type Database from 'better-sqlite3';

/**
 * The database schema, one numbered step at a time. A step, once released, never changes: a
 * later change of the schema is a new step, so every existing database can be brought forward.
 */
export type Migration = {
  version: number;
  name: string;
  sql: string;
  /** Runs after `sql`, in the same transaction, for a step that plain SQL cannot take. */
  fill?: (db: Database.Database) => void;
};

/*
 * The SQL of step 7's search index, written once here because its triggers and its first fill
 * compute the same things. Like every step, it never changes once released.
 */

/**
 * The positions 1 … length(text) of a text, one row each: `s` the text (worked out once), `p`
 * the position.
 */
function positionsOf(text: string): string {
  return `(WITH RECURSIVE i(s, p) AS (SELECT ${text}, 1 UNION ALL SELECT s, p + 1 FROM i WHERE p < length(s))
    SELECT s, p FROM i)`;
}

const ONE_AND_TWO = '(SELECT 1 AS k UNION ALL SELECT 2)';

/** The distinct words of folded names (words are separated by single spaces). */
function wordsOf(names: string): string {
  return `(SELECT DISTINCT value AS word FROM json_each('[' || replace(json_quote(${names}), ' ', '","') || ']')
    WHERE value <> '')`;
}

/*
 * A run is taken where it first occurs in its text (which instr finds): that lists each run
 * once without sorting them to drop repeats.
 */

/** The runs of one and of two characters inside the words of folded names. */
function nameGramsOf(names: string): string {
  return `(SELECT substr(i.s, i.p, k.k) AS gram FROM ${positionsOf(names)} i, ${ONE_AND_TWO} k
    WHERE i.p + k.k - 1 <= length(i.s) AND instr(substr(i.s, i.p, k.k), ' ') = 0
      AND instr(i.s, substr(i.s, i.p, k.k)) = i.p)`;
}

/** The runs of one and of two digits of a text of digits. */
function digitGramsOf(digits: string): string {
  return `(SELECT substr(i.s, i.p, k.k) AS gram FROM ${positionsOf(digits)} i, ${ONE_AND_TWO} k
    WHERE i.p + k.k - 1 <= length(i.s) AND NOT substr(i.s, i.p, k.k) GLOB '*[^0-9]*'
      AND instr(i.s, substr(i.s, i.p, k.k)) = i.p)`;
}

/**
 * The counted keys of a phone (kinds 1 to 3 of lead_search_counts): kind 1, each run of one or
 * two of its digits, and for each digit d, "0d/d" when its digits hold "0d" or its national
 * number holds d (what a search for "0d" finds, a trunk 0 before d: leads/nationalNumber.ts);
 * kind 2, each run of one or two digits of its national number; kind 3, each run of three of
 * its digits.
 */
function phoneKeysOf(digits: string, national: string): string {
  return `(SELECT 1 AS kind, gram FROM ${digitGramsOf(digits)}
    UNION ALL SELECT 1, '0' || d.d || '/' || d.d FROM (SELECT '1' AS d UNION ALL SELECT '2' UNION ALL
      SELECT '3' UNION ALL SELECT '4' UNION ALL SELECT '5' UNION ALL SELECT '6' UNION ALL SELECT '7'
      UNION ALL SELECT '8' UNION ALL SELECT '9') d
      WHERE instr(${digits}, '0' || d.d) > 0 OR instr(${national}, d.d) > 0
    UNION ALL SELECT 2, gram FROM ${digitGramsOf(national)}
    UNION ALL SELECT 3, trigram FROM ${trigramsOf(digits)})`;
}

/** The runs of three digits of a text of digits. */
function trigramsOf(digits: string): string {
  return `(SELECT substr(i.s, i.p, 3) AS trigram FROM ${positionsOf(digits)} i
    WHERE i.p + 2 <= length(i.s) AND NOT substr(i.s, i.p, 3) GLOB '*[^0-9]*'
      AND instr(i.s, substr(i.s, i.p, 3)) = i.p)`;
}

type CountChange = [partner: string, status: string, delta: 1 | -1];

/**
 * Changes the counts of these keys by `delta` for each partner and status given, the keys worked
 * out once. Every change is an upsert, so that each key finds its row through the primary key.
 */
function countKeys(keys: string, ...changes: CountChange[]): string {
  const rows = changes
    .map(
      ([partner, status, delta]) =>
        `SELECT ${partner} AS partner, ${status} AS status, ${delta} AS delta`,
    )
    .join(' UNION ALL ');
  return `INSERT INTO lead_search_counts (kind, gram, submitted_by_id, status, n)
    SELECT k.kind, k.gram, c.partner, c.status, c.delta FROM ${keys} k, (${rows}) c
    WHERE c.partner IS NOT NULL
    ON CONFLICT DO UPDATE SET n = n + excluded.n;`;
}

function nameKeysOf(names: string): string {
  return `(SELECT 0 AS kind, gram FROM ${nameGramsOf(names)})`;
}

/** The counts of a names row are kept under its lead's partner and status. */
const NAMES_PARTNER = (row: 'new' | 'old') =>
  `(SELECT submitted_by_id FROM leads WHERE id = ${row}.lead_id)`;
const NAMES_STATUS = (row: 'new' | 'old') => `(SELECT status FROM leads WHERE id = ${row}.lead_id)`;

/** What a new row of lead_search_names adds to the index. */
const ADD_NAMES = `
    INSERT INTO lead_search_words (word, leads) SELECT word, 0 FROM ${wordsOf('new.names')} WHERE true
      ON CONFLICT (word) DO NOTHING;
    UPDATE lead_search_words SET leads = leads + 1 WHERE word IN ${wordsOf('new.names')};
    INSERT INTO lead_search_terms (word_id, lead_id)
      SELECT id, new.lead_id FROM lead_search_words WHERE word IN ${wordsOf('new.names')};
    ${countKeys(nameKeysOf('new.names'), [NAMES_PARTNER('new'), NAMES_STATUS('new'), 1])}`;

/** What a row of lead_search_names takes from the index when it goes. */
const REMOVE_NAMES = `
    DELETE FROM lead_search_terms WHERE lead_id = old.lead_id
      AND word_id IN (SELECT id FROM lead_search_words WHERE word IN ${wordsOf('old.names')});
    UPDATE lead_search_words SET leads = leads - 1 WHERE word IN ${wordsOf('old.names')};
    DELETE FROM lead_search_words WHERE leads = 0 AND word IN ${wordsOf('old.names')};
    ${countKeys(nameKeysOf('old.names'), [NAMES_PARTNER('old'), NAMES_STATUS('old'), -1])}`;

const SEARCH_INDEX_SQL = `
  -- The index before, whose triggers called functions that only the server registers.
  DROP TRIGGER lead_search_terms_insert;
  DROP TRIGGER lead_search_terms_update;
  DROP TRIGGER lead_search_terms_delete;
  DROP TRIGGER lead_search_names_insert;
  DROP TABLE lead_search_terms;
  DROP TABLE lead_search_names;

  -- Each lead's customer, prospect and business names folded as db/searchTerms.ts folds them
  -- (lower case, one space between words). Folding needs Unicode's lower case, so the server
  -- writes these rows; the triggers derive the rest of the index from them.
  CREATE TABLE lead_search_names (lead_id INTEGER PRIMARY KEY, names TEXT NOT NULL);
  -- Leads whose names changed since their row above was written, by any program: the server
  -- folds them again before it searches.
  CREATE TABLE lead_search_pending (lead_id INTEGER PRIMARY KEY);

  -- The words of all folded names, each with the number of leads that hold it, and every
  -- suffix of every word: a part of a word starts one of its suffixes, so the words that hold
  -- a text are one range of lead_search_word_parts, and their leads are in lead_search_terms.
  CREATE TABLE lead_search_words (id INTEGER PRIMARY KEY, word TEXT NOT NULL UNIQUE, leads INTEGER NOT NULL);
  CREATE TABLE lead_search_word_parts (
    part TEXT NOT NULL,
    word_id INTEGER NOT NULL,
    PRIMARY KEY (part, word_id)
  ) WITHOUT ROWID;
  CREATE TABLE lead_search_terms (
    word_id INTEGER NOT NULL,
    lead_id INTEGER NOT NULL,
    PRIMARY KEY (word_id, lead_id)
  ) WITHOUT ROWID;

  -- Every run of three digits of each lead's phone digits, as a number: the leads whose phone
  -- holds a run of three or more digits are among those of one of its runs of three.
  CREATE TABLE lead_search_phone (
    trigram INTEGER NOT NULL,
    lead_id INTEGER NOT NULL,
    PRIMARY KEY (trigram, lead_id)
  ) WITHOUT ROWID;

  -- Leads counted per partner and status, for searches of one or two characters, which match
  -- a share of all leads: kind 0, a run inside a word of the folded names; kind 1, a run of the
  -- phone digits, or "0d/d" (see phoneKeysOf); kind 2, a run of the national number; kind 3, a
  -- run of three phone digits, which also tells a search which of its runs is rarest.
  CREATE TABLE lead_search_counts (
    kind INTEGER NOT NULL,
    gram TEXT NOT NULL,
    submitted_by_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (kind, gram, submitted_by_id, status)
  ) WITHOUT ROWID;

  -- Leads counted per product, partner and status, so that the product filter's total costs the
  -- same however many leads there are.
  CREATE TABLE lead_product_counts (
    product_id INTEGER NOT NULL,
    submitted_by_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (product_id, submitted_by_id, status)
  ) WITHOUT ROWID;

  -- The first fill, for the leads already held; a table of positions stands in for the
  -- triggers' walks along each text.
  INSERT INTO lead_search_names (lead_id, names)
    SELECT id, lead_search_fold(customer_name || ' ' || coalesce(prospect_name, '') || ' ' || business_name)
    FROM leads ORDER BY id;
  CREATE TABLE lead_search_positions (p INTEGER PRIMARY KEY);
  INSERT INTO lead_search_positions (p)
    WITH RECURSIVE i(p) AS (
      SELECT 1 UNION ALL SELECT p + 1 FROM i WHERE p < (SELECT max(9,
        (SELECT coalesce(max(length(names)), 0) FROM lead_search_names),
        coalesce(max(length(phone_digits)), 0), coalesce(max(length(phone_national)), 0)) FROM leads)
    ) SELECT p FROM i;
  INSERT INTO lead_search_words (word, leads)
    SELECT w.value, count(DISTINCT n.lead_id)
    FROM lead_search_names n, json_each('[' || replace(json_quote(n.names), ' ', '","') || ']') w
    WHERE w.value <> '' GROUP BY w.value ORDER BY w.value;
  INSERT INTO lead_search_word_parts (part, word_id)
    SELECT substr(w.word, i.p), w.id FROM lead_search_words w
      JOIN lead_search_positions i ON i.p <= length(w.word)
    ORDER BY 1, 2;
  INSERT INTO lead_search_terms (word_id, lead_id)
    SELECT DISTINCT w.id, n.lead_id
    FROM lead_search_names n, json_each('[' || replace(json_quote(n.names), ' ', '","') || ']') s
      JOIN lead_search_words w ON w.word = s.value
    ORDER BY 1, 2;
  -- As in the triggers, a run is taken where it first occurs in its text; the counts are added
  -- up in place, which costs less than sorting millions of rows to group them.
  INSERT INTO lead_search_phone (trigram, lead_id)
    SELECT CAST(substr(l.phone_digits, i.p, 3) AS INTEGER), l.id
    FROM leads l JOIN lead_search_positions i ON i.p + 2 <= length(l.phone_digits)
    WHERE NOT substr(l.phone_digits, i.p, 3) GLOB '*[^0-9]*'
      AND instr(l.phone_digits, substr(l.phone_digits, i.p, 3)) = i.p
    ORDER BY 1, 2;
  INSERT INTO lead_search_counts (kind, gram, submitted_by_id, status, n)
    SELECT kind, gram, submitted_by_id, status, 1 FROM (
      SELECT 0 AS kind, substr(n.names, i.p, k.k) AS gram, l.submitted_by_id, l.status
      FROM lead_search_names n JOIN leads l ON l.id = n.lead_id
        JOIN lead_search_positions i ON i.p <= length(n.names), ${ONE_AND_TWO} k
      WHERE i.p + k.k - 1 <= length(n.names) AND instr(substr(n.names, i.p, k.k), ' ') = 0
        AND instr(n.names, substr(n.names, i.p, k.k)) = i.p
      UNION ALL
      SELECT 1, substr(l.phone_digits, i.p, k.k), l.submitted_by_id, l.status
      FROM leads l JOIN lead_search_positions i ON i.p <= length(l.phone_digits), ${ONE_AND_TWO} k
      WHERE i.p + k.k - 1 <= length(l.phone_digits) AND NOT substr(l.phone_digits, i.p, k.k) GLOB '*[^0-9]*'
        AND instr(l.phone_digits, substr(l.phone_digits, i.p, k.k)) = i.p
      UNION ALL
      SELECT 1, '0' || i.p || '/' || i.p, l.submitted_by_id, l.status
      FROM leads l JOIN lead_search_positions i ON i.p <= 9
      WHERE instr(l.phone_digits, '0' || i.p) > 0 OR instr(l.phone_national, i.p) > 0
      UNION ALL
      SELECT 2, substr(l.phone_national, i.p, k.k), l.submitted_by_id, l.status
      FROM leads l JOIN lead_search_positions i ON i.p <= length(l.phone_national), ${ONE_AND_TWO} k
      WHERE i.p + k.k - 1 <= length(l.phone_national) AND NOT substr(l.phone_national, i.p, k.k) GLOB '*[^0-9]*'
        AND instr(l.phone_national, substr(l.phone_national, i.p, k.k)) = i.p
      UNION ALL
      SELECT 3, substr(l.phone_digits, i.p, 3), l.submitted_by_id, l.status
      FROM leads l JOIN lead_search_positions i ON i.p + 2 <= length(l.phone_digits)
      WHERE NOT substr(l.phone_digits, i.p, 3) GLOB '*[^0-9]*'
        AND instr(l.phone_digits, substr(l.phone_digits, i.p, 3)) = i.p
    ) WHERE true
    ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO lead_product_counts (product_id, submitted_by_id, status, n)
    SELECT lp.product_id, l.submitted_by_id, l.status, count(*)
    FROM lead_products lp JOIN leads l ON l.id = lp.lead_id
    GROUP BY lp.product_id, l.submitted_by_id, l.status;
  DROP TABLE lead_search_positions;

  -- From here on the triggers keep the index, whichever program writes the leads.
  CREATE TRIGGER lead_search_words_insert AFTER INSERT ON lead_search_words BEGIN
    INSERT INTO lead_search_word_parts (part, word_id)
      SELECT substr(new.word, i.p), new.id FROM ${positionsOf('new.word')} i;
  END;
  CREATE TRIGGER lead_search_words_delete AFTER DELETE ON lead_search_words BEGIN
    DELETE FROM lead_search_word_parts WHERE word_id = old.id
      AND part IN (SELECT substr(old.word, i.p) FROM ${positionsOf('old.word')} i);
  END;

  CREATE TRIGGER lead_search_names_insert AFTER INSERT ON lead_search_names BEGIN
    ${ADD_NAMES}
  END;
  CREATE TRIGGER lead_search_names_delete AFTER DELETE ON lead_search_names BEGIN
    ${REMOVE_NAMES}
  END;
  CREATE TRIGGER lead_search_names_update AFTER UPDATE OF names ON lead_search_names BEGIN
    ${REMOVE_NAMES}
    ${ADD_NAMES}
  END;

  CREATE TRIGGER lead_search_leads_insert AFTER INSERT ON leads BEGIN
    INSERT OR IGNORE INTO lead_search_pending (lead_id) VALUES (new.id);
    INSERT OR IGNORE INTO lead_search_phone (trigram, lead_id)
      SELECT CAST(trigram AS INTEGER), new.id FROM ${trigramsOf('new.phone_digits')};
    ${countKeys(phoneKeysOf('new.phone_digits', 'new.phone_national'), ['new.submitted_by_id', 'new.status', 1])}
  END;
  CREATE TRIGGER lead_search_leads_names
    AFTER UPDATE OF customer_name, prospect_name, business_name ON leads BEGIN
    INSERT OR IGNORE INTO lead_search_pending (lead_id) VALUES (new.id);
  END;
  CREATE TRIGGER lead_search_leads_phone AFTER UPDATE OF phone_digits ON leads
    WHEN old.phone_digits IS NOT new.phone_digits BEGIN
    DELETE FROM lead_search_phone WHERE lead_id = old.id
      AND trigram IN (SELECT CAST(trigram AS INTEGER) FROM ${trigramsOf('old.phone_digits')});
    INSERT OR IGNORE INTO lead_search_phone (trigram, lead_id)
      SELECT CAST(trigram AS INTEGER), new.id FROM ${trigramsOf('new.phone_digits')};
  END;
  CREATE TRIGGER lead_search_leads_phone_changed
    AFTER UPDATE OF phone_digits, phone_national ON leads
    WHEN old.phone_digits IS NOT new.phone_digits OR old.phone_national IS NOT new.phone_national BEGIN
    ${countKeys(phoneKeysOf('old.phone_digits', 'old.phone_national'), ['old.submitted_by_id', 'old.status', -1])}
    ${countKeys(phoneKeysOf('new.phone_digits', 'new.phone_national'), ['new.submitted_by_id', 'new.status', 1])}
  END;
  CREATE TRIGGER lead_search_leads_moved AFTER UPDATE OF submitted_by_id, status ON leads
    WHEN old.submitted_by_id IS NOT new.submitted_by_id OR old.status IS NOT new.status BEGIN
    ${countKeys(
      nameKeysOf('(SELECT names FROM lead_search_names WHERE lead_id = new.id)'),
      ['old.submitted_by_id', 'old.status', -1],
      ['new.submitted_by_id', 'new.status', 1],
    )}
    UPDATE lead_product_counts SET n = n - 1
      WHERE submitted_by_id = old.submitted_by_id AND status = old.status
        AND product_id IN (SELECT product_id FROM lead_products WHERE lead_id = old.id);
    INSERT INTO lead_product_counts (product_id, submitted_by_id, status, n)
      SELECT product_id, new.submitted_by_id, new.status, 1 FROM lead_products WHERE lead_id = new.id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  -- When the phone changed too, lead_search_leads_phone_changed moved its counts.
  CREATE TRIGGER lead_search_leads_moved_phone AFTER UPDATE OF submitted_by_id, status ON leads
    WHEN (old.submitted_by_id IS NOT new.submitted_by_id OR old.status IS NOT new.status)
      AND old.phone_digits IS new.phone_digits AND old.phone_national IS new.phone_national BEGIN
    ${countKeys(
      phoneKeysOf('new.phone_digits', 'new.phone_national'),
      ['old.submitted_by_id', 'old.status', -1],
      ['new.submitted_by_id', 'new.status', 1],
    )}
  END;
  -- Before the lead goes, so that the triggers of its names and products still find its partner
  -- and status.
  CREATE TRIGGER lead_search_leads_delete BEFORE DELETE ON leads BEGIN
    DELETE FROM lead_search_names WHERE lead_id = old.id;
    DELETE FROM lead_search_pending WHERE lead_id = old.id;
    DELETE FROM lead_search_phone WHERE lead_id = old.id
      AND trigram IN (SELECT CAST(trigram AS INTEGER) FROM ${trigramsOf('old.phone_digits')});
    ${countKeys(phoneKeysOf('old.phone_digits', 'old.phone_national'), ['old.submitted_by_id', 'old.status', -1])}
    DELETE FROM lead_products WHERE lead_id = old.id;
  END;

  CREATE TRIGGER lead_product_counts_insert AFTER INSERT ON lead_products BEGIN
    INSERT INTO lead_product_counts (product_id, submitted_by_id, status, n)
      SELECT new.product_id, submitted_by_id, status, 1 FROM leads WHERE id = new.lead_id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER lead_product_counts_delete AFTER DELETE ON lead_products BEGIN
    UPDATE lead_product_counts SET n = n - 1 WHERE product_id = old.product_id
      AND (submitted_by_id, status) = (SELECT submitted_by_id, status FROM leads WHERE id = old.lead_id);
  END;
`;

/*
 * Step 10: one kind of id for every record a client sees. Each table that clients see rows of
 * gets a public id: thirteen characters drawn at random from Crockford's base 32 in lower case
 * (digits and letters without i, l, o and u, so nothing in an id needs encoding in a path), 65
 * bits, so one id tells nothing of another, nor of how many rows there are. A trigger gives
 * every new row its id, whichever program inserts it; a row inserted with a public id of its
 * own keeps it.
 */
const ID_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
const RANDOM_PUBLIC_ID = Array.from(
  { length: 13 },
  () => `substr('${ID_ALPHABET}', (random() & 31) + 1, 1)`,
).join(' || ');
const PUBLIC_ID_TABLES = ['users', 'products', 'leads', 'lead_comments', 'lead_events'] as const;

const PUBLIC_IDS_SQL = `
  ${PUBLIC_ID_TABLES.map(
    (table) => `
  ALTER TABLE ${table} ADD COLUMN public_id TEXT;
  CREATE UNIQUE INDEX ${table}_public_id ON ${table} (public_id);
  CREATE TRIGGER ${table}_public_id AFTER INSERT ON ${table} WHEN new.public_id IS NULL BEGIN
    UPDATE ${table} SET public_id = ${RANDOM_PUBLIC_ID} WHERE id = new.id;
  END;`,
  ).join('\n')}

  -- Clients hold the ids of accounts and products (the lead filters, a new lead's product) as
  -- the row numbers they were: those rows keep them. Clients never send the id of a message or
  -- of a history entry, so those get ids of the new kind.
  UPDATE users SET public_id = CAST(id AS TEXT);
  UPDATE products SET public_id = CAST(id AS TEXT);
  UPDATE lead_comments SET public_id = ${RANDOM_PUBLIC_ID};
  UPDATE lead_events SET public_id = ${RANDOM_PUBLIC_ID};

  -- Leads held before step 8 were also known by their row numbers: those stay other names of
  -- the same leads.
  CREATE TABLE lead_id_aliases (
    alias TEXT PRIMARY KEY,
    lead_id INTEGER NOT NULL REFERENCES leads (id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  INSERT INTO lead_id_aliases (alias, lead_id)
    SELECT CAST(l.id AS TEXT), l.id FROM leads l, lead_id_key k WHERE l.id <= k.legacy_up_to;
`;

/**
 * The ids that step 8 gave the leads, written once into their public ids so that every id a
 * client holds keeps opening its lead; then the key goes. Step 8 enciphered each row number
 * with a Feistel network over 64 bits (two halves of 32) of four rounds, whose round function
 * is AES-256 under the key, and wrote the 64 bits as thirteen characters of ID_ALPHABET.
 */
function fillEncipheredLeadIds(db: Database.Database): void {
  const { key } = db.prepare('SELECT key FROM lead_id_key WHERE id = 1').get() as { key: Buffer };
  const rowIds = db.prepare('SELECT id FROM leads ORDER BY id').pluck().all() as number[];
  const high = Uint32Array.from(rowIds, (rowId) => Math.floor(rowId / 2 ** 32));
  const low = Uint32Array.from(rowIds, (rowId) => rowId >>> 0);
  // ECB is plain AES, block by block: one call enciphers the round's blocks of every lead.
  const aes = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
  for (let round = 0; round < 4; round++) {
    // Each round changes one half by the other, taking turns: left by right, then right by left.
    const [by, changed] = round % 2 === 0 ? [low, high] : [high, low];
    const blocks = Buffer.alloc(16 * rowIds.length);
    for (let at = 0; at < rowIds.length; at++) {
      blocks[16 * at] = round;
      blocks.writeUInt32BE(by[at]!, 16 * at + 12);
    }
    const out = aes.update(blocks);
    for (let at = 0; at < rowIds.length; at++) {
      changed[at] = (changed[at]! ^ out.readUInt32BE(16 * at)) >>> 0;
    }
  }
  // Thirteen characters of 5 bits: the first holds the top 4 bits, then two runs of 30 bits.
  const characters = (bits: number) => {
    let text = '';
    for (let shift = 25; shift >= 0; shift -= 5) text += ID_ALPHABET[(bits >>> shift) & 31];
    return text;
  };
  const setId = db.prepare('UPDATE leads SET public_id = ? WHERE id = ?');
  for (const [at, rowId] of rowIds.entries()) {
    const first = (((high[at]! & 0x0fffffff) << 2) | (low[at]! >>> 30)) >>> 0;
    const id =
      ID_ALPHABET[high[at]! >>> 28]! + characters(first) + characters(low[at]! & 0x3fffffff);
    setId.run(id, rowId);
  }
  db.exec('DROP TABLE lead_id_key');
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, products and leads',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL,
        phone TEXT,
        phone_digits TEXT,
        email TEXT,
        address TEXT,
        city TEXT,
        role TEXT NOT NULL CHECK (role IN ('owner', 'referral')),
        referral_code TEXT UNIQUE,
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 0,
        avatar_file TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE UNIQUE INDEX users_email ON users (email COLLATE NOCASE) WHERE email IS NOT NULL;
      CREATE UNIQUE INDEX users_phone_digits ON users (phone_digits) WHERE phone_digits IS NOT NULL;

      -- Only a hash of each access token is kept, so a copy of the database signs nobody in.
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE INDEX sessions_expiry ON sessions (expires_at);

      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        short_description TEXT,
        description TEXT,
        is_active INTEGER NOT NULL DEFAULT 1,
        sort_order INTEGER NOT NULL DEFAULT 0
      );

      CREATE TABLE leads (
        id INTEGER PRIMARY KEY,
        customer_name TEXT NOT NULL,
        prospect_name TEXT,
        business_name TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL,
        phone_digits TEXT NOT NULL,
        email TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        notes TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL,
        lost_reason TEXT,
        demo_scheduled_at TEXT,
        submitted_by_id INTEGER NOT NULL REFERENCES users (id),
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      -- Each list order (everyone's, one partner's, one status, both) has an index that yields
      -- its first page without sorting the table.
      CREATE INDEX leads_newest ON leads (created_at DESC, id DESC);
      CREATE INDEX leads_status_newest ON leads (status, created_at DESC, id DESC);
      CREATE INDEX leads_partner_newest ON leads (submitted_by_id, created_at DESC, id DESC);
      CREATE INDEX leads_partner_status_newest
        ON leads (submitted_by_id, status, created_at DESC, id DESC);
      CREATE INDEX leads_demos ON leads (status, demo_scheduled_at);

      CREATE TABLE lead_products (
        lead_id INTEGER NOT NULL REFERENCES leads (id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES products (id),
        PRIMARY KEY (lead_id, product_id)
      ) WITHOUT ROWID;
      CREATE INDEX lead_products_product ON lead_products (product_id, lead_id);

      CREATE TABLE lead_comments (
        id INTEGER PRIMARY KEY,
        lead_id INTEGER NOT NULL REFERENCES leads (id) ON DELETE CASCADE,
        author_id INTEGER REFERENCES users (id),
        body TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX lead_comments_lead ON lead_comments (lead_id, created_at, id);

      CREATE TABLE lead_events (
        id INTEGER PRIMARY KEY,
        lead_id INTEGER NOT NULL REFERENCES leads (id) ON DELETE CASCADE,
        actor_id INTEGER REFERENCES users (id),
        event_type TEXT NOT NULL,
        from_status TEXT,
        to_status TEXT,
        reason TEXT,
        created_at TEXT NOT NULL
      );
      CREATE INDEX lead_events_lead ON lead_events (lead_id, created_at, id);

      -- Lead counts per partner and status, kept by triggers, so that a page's "total" and the
      -- dashboard cost the same at a thousand leads as at a million.
      CREATE TABLE lead_counts (
        submitted_by_id INTEGER NOT NULL,
        status TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (submitted_by_id, status)
      ) WITHOUT ROWID;
      CREATE TRIGGER lead_counts_insert AFTER INSERT ON leads BEGIN
        INSERT INTO lead_counts (submitted_by_id, status, n) VALUES (new.submitted_by_id, new.status, 1)
          ON CONFLICT (submitted_by_id, status) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER lead_counts_delete AFTER DELETE ON leads BEGIN
        UPDATE lead_counts SET n = n - 1
          WHERE submitted_by_id = old.submitted_by_id AND status = old.status;
      END;
      CREATE TRIGGER lead_counts_update AFTER UPDATE OF status, submitted_by_id ON leads BEGIN
        UPDATE lead_counts SET n = n - 1
          WHERE submitted_by_id = old.submitted_by_id AND status = old.status;
        INSERT INTO lead_counts (submitted_by_id, status, n) VALUES (new.submitted_by_id, new.status, 1)
          ON CONFLICT (submitted_by_id, status) DO UPDATE SET n = n + 1;
      END;

      -- Substring search over the names and the phone digits. The trigram index answers a search
      -- of three or more characters from the matching rows alone, without reading every lead.
      CREATE VIRTUAL TABLE lead_search USING fts5 (names, phone_digits, tokenize = 'trigram');
      CREATE TRIGGER lead_search_insert AFTER INSERT ON leads BEGIN
        INSERT INTO lead_search (rowid, names, phone_digits) VALUES (
          new.id,
          new.customer_name || ' ' || coalesce(new.prospect_name, '') || ' ' || new.business_name,
          new.phone_digits
        );
      END;
      CREATE TRIGGER lead_search_update
        AFTER UPDATE OF customer_name, prospect_name, business_name, phone_digits ON leads BEGIN
        UPDATE lead_search SET
          names = new.customer_name || ' ' || coalesce(new.prospect_name, '') || ' ' || new.business_name,
          phone_digits = new.phone_digits
          WHERE rowid = new.id;
      END;
      CREATE TRIGGER lead_search_delete AFTER DELETE ON leads BEGIN
        DELETE FROM lead_search WHERE rowid = old.id;
      END;
    `,
  },
  {
    version: 2,
    name: 'lead search by word suffixes',
    // A trigram phrase query reads the posting list of every trigram of the search, and common
    // trigrams are carried by a share of all leads, so its cost grew with the table. The suffix
    // rows (see db/searchTerms.ts) answer each word from the rows that match it.
    sql: `
      DROP TRIGGER lead_search_insert;
      DROP TRIGGER lead_search_update;
      DROP TRIGGER lead_search_delete;
      DROP TABLE lead_search;

      -- kind 0: a suffix of a word of the customer, prospect or business name;
      -- kind 1: a suffix of the phone digits.
      CREATE TABLE lead_search_terms (
        kind INTEGER NOT NULL,
        term TEXT NOT NULL,
        lead_id INTEGER NOT NULL,
        PRIMARY KEY (kind, term, lead_id)
      ) WITHOUT ROWID;
      -- A lead's own rows: to replace them, and to check a further word of a search on a lead.
      CREATE INDEX lead_search_terms_lead ON lead_search_terms (lead_id, kind, term);

      CREATE TRIGGER lead_search_terms_insert AFTER INSERT ON leads BEGIN
        INSERT INTO lead_search_terms (kind, term, lead_id)
          SELECT 0, value, new.id FROM json_each(lead_search_suffixes(
            new.customer_name || ' ' || coalesce(new.prospect_name, '') || ' ' || new.business_name
          ));
        INSERT INTO lead_search_terms (kind, term, lead_id)
          SELECT 1, value, new.id FROM json_each(lead_search_suffixes(new.phone_digits));
      END;
      CREATE TRIGGER lead_search_terms_update
        AFTER UPDATE OF customer_name, prospect_name, business_name, phone_digits ON leads BEGIN
        DELETE FROM lead_search_terms WHERE lead_id = old.id;
        INSERT INTO lead_search_terms (kind, term, lead_id)
          SELECT 0, value, new.id FROM json_each(lead_search_suffixes(
            new.customer_name || ' ' || coalesce(new.prospect_name, '') || ' ' || new.business_name
          ));
        INSERT INTO lead_search_terms (kind, term, lead_id)
          SELECT 1, value, new.id FROM json_each(lead_search_suffixes(new.phone_digits));
      END;
      CREATE TRIGGER lead_search_terms_delete AFTER DELETE ON leads BEGIN
        DELETE FROM lead_search_terms WHERE lead_id = old.id;
      END;

      INSERT INTO lead_search_terms (kind, term, lead_id)
        SELECT 0, j.value, l.id FROM leads l, json_each(lead_search_suffixes(
          l.customer_name || ' ' || coalesce(l.prospect_name, '') || ' ' || l.business_name
        )) j;
      INSERT INTO lead_search_terms (kind, term, lead_id)
        SELECT 1, j.value, l.id FROM leads l, json_each(lead_search_suffixes(l.phone_digits)) j;
    `,
  },
  {
    version: 3,
    name: 'lead search checks further words on the folded names',
    // Checking a further word of a search in the suffix rows of each candidate lead read a page
    // of a large index per lead; the lead's folded names are one row of a small table. A lead's
    // suffix rows are found again from its old names, so the second index goes.
    sql: `
      DROP TRIGGER lead_search_terms_update;
      DROP TRIGGER lead_search_terms_delete;
      DROP INDEX lead_search_terms_lead;

      -- The customer, prospect and business names in lower case, as lead_search_fold makes them.
      CREATE TABLE lead_search_names (lead_id INTEGER PRIMARY KEY, names TEXT NOT NULL);
      INSERT INTO lead_search_names (lead_id, names)
        SELECT id, lead_search_fold(
          customer_name || ' ' || coalesce(prospect_name, '') || ' ' || business_name
        ) FROM leads;

      CREATE TRIGGER lead_search_names_insert AFTER INSERT ON leads BEGIN
        INSERT INTO lead_search_names (lead_id, names) VALUES (new.id, lead_search_fold(
          new.customer_name || ' ' || coalesce(new.prospect_name, '') || ' ' || new.business_name
        ));
      END;
      CREATE TRIGGER lead_search_terms_update
        AFTER UPDATE OF customer_name, prospect_name, business_name, phone_digits ON leads BEGIN
        DELETE FROM lead_search_terms WHERE kind = 0 AND lead_id = old.id AND term IN (
          SELECT value FROM json_each(lead_search_suffixes(
            old.customer_name || ' ' || coalesce(old.prospect_name, '') || ' ' || old.business_name
          )));
        DELETE FROM lead_search_terms WHERE kind = 1 AND lead_id = old.id AND term IN (
          SELECT value FROM json_each(lead_search_suffixes(old.phone_digits)));
        INSERT INTO lead_search_terms (kind, term, lead_id)
          SELECT 0, value, new.id FROM json_each(lead_search_suffixes(
            new.customer_name || ' ' || coalesce(new.prospect_name, '') || ' ' || new.business_name
          ));
        INSERT INTO lead_search_terms (kind, term, lead_id)
          SELECT 1, value, new.id FROM json_each(lead_search_suffixes(new.phone_digits));
        DELETE FROM lead_search_names WHERE lead_id = old.id;
        INSERT INTO lead_search_names (lead_id, names) VALUES (new.id, lead_search_fold(
          new.customer_name || ' ' || coalesce(new.prospect_name, '') || ' ' || new.business_name
        ));
      END;
      CREATE TRIGGER lead_search_terms_delete AFTER DELETE ON leads BEGIN
        DELETE FROM lead_search_terms WHERE kind = 0 AND lead_id = old.id AND term IN (
          SELECT value FROM json_each(lead_search_suffixes(
            old.customer_name || ' ' || coalesce(old.prospect_name, '') || ' ' || old.business_name
          )));
        DELETE FROM lead_search_terms WHERE kind = 1 AND lead_id = old.id AND term IN (
          SELECT value FROM json_each(lead_search_suffixes(old.phone_digits)));
        DELETE FROM lead_search_names WHERE lead_id = old.id;
      END;
    `,
  },
  {
    version: 4,
    name: 'idempotency keys of writes',
    // A client that lost an answer sends the same request again with the same key; the answer
    // kept here is sent once more instead of writing twice. A row without a status is a request
    // still being processed. Keys are kept for a day (see http/idempotency.ts).
    sql: `
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        method_path TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        status_code INTEGER,
        response_body TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
      CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
    `,
  },
  {
    version: 5,
    name: 'owner notes on status changes',
    // A status change carries a reason (the lost reason, or else the note) and the owner's note.
    // Only the reason was kept, so a lost lead's note was lost with it; the note now has its own
    // column. Earlier entries have none: their note, when there was one, is their reason.
    sql: `
      ALTER TABLE lead_events ADD COLUMN note TEXT;
    `,
  },
  {
    version: 6,
    name: 'national phone numbers of leads',
    // One customer's number comes as "+91 98765 43210", "098765 43210" or "9876543210"; its
    // national number (leads/nationalNumber.ts) is the same in each, so the search and the
    // check for a lead captured twice compare that. The leads repository sets it whenever it
    // writes a phone; this step fills it for the leads already held. The index answers "the
    // leads with this number" newest first from the matching rows alone.
    sql: `
      ALTER TABLE leads ADD COLUMN phone_national TEXT NOT NULL DEFAULT '';
      UPDATE leads SET phone_national = lead_phone_national(phone);
      CREATE INDEX leads_phone_national ON leads (phone_national, created_at DESC, id DESC);
    `,
  },
  {
    version: 7,
    name: 'lead search kept in plain SQL, with counted short searches and product counts',
    // The triggers of steps 2 and 3 called functions that only the server registers, so any
    // other program that wrote a lead failed. The index now keeps itself in plain SQL, apart
    // from folding names, which the server does for the leads listed in lead_search_pending.
    // Rows per lead fell from one per suffix of every word and of the phone to one per word
    // and per run of three phone digits; searches of one or two characters, which match a share
    // of all leads, are counted per partner and status; so are products.
    sql: SEARCH_INDEX_SQL,
  },
  {
    version: 8,
    name: 'enciphered lead ids',
    // Lead ids on the wire are row numbers enciphered under this key (see step 10), so that
    // an id tells nobody how many leads there are. Each database draws its own key, from
    // SQLite's generator, which the operating system seeds. The leads already held keep their
    // row numbers as ids too, up to legacy_up_to, for the links and app state that hold them.
    sql: `
      CREATE TABLE lead_id_key (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        key BLOB NOT NULL CHECK (length(key) = 32),
        legacy_up_to INTEGER NOT NULL
      );
      INSERT INTO lead_id_key (id, key, legacy_up_to)
        SELECT 1, randomblob(32), coalesce(max(id), 0) FROM leads;
    `,
  },
  {
    version: 9,
    name: 'the fold version of the search index',
    // The folded names (and so every word of the index) follow foldForSearch. Step 7 folded
    // them with its first version; the server folds them all again whenever the version it
    // runs differs from this one (leads/searchNames.ts).
    sql: `
      CREATE TABLE lead_search_fold (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO lead_search_fold (id, version) VALUES (1, 1);
    `,
  },
  {
    version: 10,
    name: 'public ids of every record',
    sql: PUBLIC_IDS_SQL,
    fill: fillEncipheredLeadIds,
  },
  {
    version: 11,
    name: "a partner's leads by phone number",
    // Before a partner saves a new lead, the app asks for the partner's leads on the same
    // number: this index answers it from that partner's rows alone, newest first, however many
    // leads other partners hold on the number.
    sql: `
      CREATE INDEX leads_partner_phone_national
        ON leads (submitted_by_id, phone_national, created_at DESC, id DESC);
    `,
  },
  {
    version: 12,
    name: 'idempotency keys that refer to their answer',
    // An answer that may be long (a lead with its messages and history) is kept as a reference
    // to the record, read again for each repeat, rather than as its whole text.
    sql: `
      ALTER TABLE idempotency_keys ADD COLUMN response_ref TEXT;
    `,
  },
  {
    version: 13,
    name: 'national phone numbers of accounts',
    // A partner signs in with a phone however they write it, with or without "+91" or the trunk
    // 0, so an account is found by its phone's national number (leads/nationalNumber.ts), and
    // no two accounts may hold one. Where two accounts already hold one number written two
    // ways, the older account keeps it for signing in; the other still signs in by username or
    // e-mail, and keeps its phone as written until it changes it.
    sql: `
      ALTER TABLE users ADD COLUMN phone_national TEXT;
      UPDATE users SET phone_national = lead_phone_national(phone) WHERE phone IS NOT NULL;
      UPDATE users SET phone_national = NULL
        WHERE phone_national IS NOT NULL AND EXISTS (
          SELECT 1 FROM users older
          WHERE older.phone_national = users.phone_national AND older.id < users.id
        );
      CREATE UNIQUE INDEX users_phone_national ON users (phone_national)
        WHERE phone_national IS NOT NULL;
    `,
  },
];
