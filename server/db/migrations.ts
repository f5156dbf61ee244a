import { createCipheriv } from 'node:crypto';

import type Database from 'better-sqlite3';

import { nationalNumber } from '../leads/nationalNumber';

/**
 * The database schema, one numbered step at a time. A released step keeps what it leaves in a
 * database: a later change of the schema is a new step, so every existing database can be
 * brought forward. A step whose work a later step removes may be cut to what outlasts it, since
 * every database that runs it runs the later step too.
 */
export type Migration = {
  version: number;
  name: string;
  sql: string;
  /** Runs after `sql`, in the same transaction, for a step that plain SQL cannot take. */
  fill?: (db: Database.Database) => void;
};

/**
 * What searches of one or two characters read, as one text: the customer, prospect and business
 * names in lower case as SQLite's lower() makes it (A to Z only; the search looks for other
 * letters in both cases), with U+001F between them, which no search holds, so that no match
 * spans two names; then U+001E and the phone digits. leads_search_short is an index on this
 * expression, and only statements that write it exactly so read it from there.
 */
export const SEARCH_SHORT_TEXT = `lower(customer_name || char(31) || coalesce(prospect_name, '')
  || char(31) || business_name || char(30) || phone_digits)`;

const SEARCH_NAMES = (row: 'new' | 'leads') =>
  `${row}.customer_name || ' ' || coalesce(${row}.prospect_name, '') || ' ' || ${row}.business_name`;

/** What a lead puts in lead_search: its names, ended by a space (see step 18). */
const SEARCH_NAMES_ENDED = (row: 'new' | 'leads') => `${SEARCH_NAMES(row)} || ' '`;
/** What a lead puts in lead_phone_search: its phone digits, ended by a space, and national number. */
const SEARCH_PHONE = (row: 'new' | 'leads') => `${row}.phone_digits || ' ', ${row}.phone_national`;

/** The product counts follow a lead that moves to another partner or status, or goes. */
const PRODUCT_COUNTS_FOLLOW_LEADS = `
  CREATE TRIGGER IF NOT EXISTS lead_product_counts_moved AFTER UPDATE OF submitted_by_id, status ON leads
    WHEN old.submitted_by_id IS NOT new.submitted_by_id OR old.status IS NOT new.status BEGIN
    UPDATE lead_product_counts SET n = n - 1
      WHERE submitted_by_id = old.submitted_by_id AND status = old.status
        AND product_id IN (SELECT product_id FROM lead_products WHERE lead_id = old.id);
    INSERT INTO lead_product_counts (product_id, submitted_by_id, status, n)
      SELECT product_id, new.submitted_by_id, new.status, 1 FROM lead_products WHERE lead_id = new.id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  -- Before the lead goes, so that lead_product_counts_delete still finds its partner and status.
  CREATE TRIGGER IF NOT EXISTS lead_product_counts_lead_delete BEFORE DELETE ON leads BEGIN
    DELETE FROM lead_products WHERE lead_id = old.id;
  END;
`;

/**
 * Leads counted per product, partner and status, so that the product filter's total costs the
 * same however many leads there are (step 7).
 */
const PRODUCT_COUNTS_SQL = `
  CREATE TABLE lead_product_counts (
    product_id INTEGER NOT NULL,
    submitted_by_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (product_id, submitted_by_id, status)
  ) WITHOUT ROWID;
  INSERT INTO lead_product_counts (product_id, submitted_by_id, status, n)
    SELECT lp.product_id, l.submitted_by_id, l.status, count(*)
    FROM lead_products lp JOIN leads l ON l.id = lp.lead_id
    GROUP BY lp.product_id, l.submitted_by_id, l.status;

  CREATE TRIGGER lead_product_counts_insert AFTER INSERT ON lead_products BEGIN
    INSERT INTO lead_product_counts (product_id, submitted_by_id, status, n)
      SELECT new.product_id, submitted_by_id, status, 1 FROM leads WHERE id = new.lead_id
      ON CONFLICT DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER lead_product_counts_delete AFTER DELETE ON lead_products BEGIN
    UPDATE lead_product_counts SET n = n - 1 WHERE product_id = old.product_id
      AND (submitted_by_id, status) = (SELECT submitted_by_id, status FROM leads WHERE id = old.lead_id);
  END;
  ${PRODUCT_COUNTS_FOLLOW_LEADS}
`;

/*
 * Step 14: the search moves to SQLite's own full-text indexes (built at step 18). The indexes that
 * earlier steps built for it, as they were first released, go here wherever a database holds
 * them, so every database ends with the same schema.
 */
const SEARCH_SQL = `
  DROP TRIGGER IF EXISTS lead_search_insert;
  DROP TRIGGER IF EXISTS lead_search_update;
  DROP TRIGGER IF EXISTS lead_search_delete;
  DROP TABLE IF EXISTS lead_search;
  DROP TRIGGER IF EXISTS lead_search_terms_insert;
  DROP TRIGGER IF EXISTS lead_search_terms_update;
  DROP TRIGGER IF EXISTS lead_search_terms_delete;
  DROP TRIGGER IF EXISTS lead_search_names_insert;
  DROP TRIGGER IF EXISTS lead_search_names_delete;
  DROP TRIGGER IF EXISTS lead_search_names_update;
  DROP TRIGGER IF EXISTS lead_search_words_insert;
  DROP TRIGGER IF EXISTS lead_search_words_delete;
  DROP TRIGGER IF EXISTS lead_search_leads_insert;
  DROP TRIGGER IF EXISTS lead_search_leads_names;
  DROP TRIGGER IF EXISTS lead_search_leads_phone;
  DROP TRIGGER IF EXISTS lead_search_leads_phone_changed;
  DROP TRIGGER IF EXISTS lead_search_leads_moved;
  DROP TRIGGER IF EXISTS lead_search_leads_moved_phone;
  DROP TRIGGER IF EXISTS lead_search_leads_delete;
  DROP TABLE IF EXISTS lead_search_terms;
  DROP TABLE IF EXISTS lead_search_names;
  DROP TABLE IF EXISTS lead_search_pending;
  DROP TABLE IF EXISTS lead_search_words;
  DROP TABLE IF EXISTS lead_search_word_parts;
  DROP TABLE IF EXISTS lead_search_phone;
  DROP TABLE IF EXISTS lead_search_counts;
  DROP TABLE IF EXISTS lead_search_fold;

  -- The first release of step 7 kept the product counts inside its search triggers.
  ${PRODUCT_COUNTS_FOLLOW_LEADS}

  -- Searches of one or two characters match a share of all leads: they test each entry here,
  -- which holds what they read, next to what scopes a list and orders it.
  CREATE INDEX leads_search_short ON leads (
    submitted_by_id, status, ${SEARCH_SHORT_TEXT}, phone_national, created_at
  );
`;

/*
 * Step 18: the names and the phones in FTS5 indexes of their own, lead_search and
 * lead_phone_search (trigrams of digits are common in phones and rare in names: in one index, a
 * search of a name read the phones' lists too, and the reverse), and each index's own list of
 * the trigrams it holds, lead_search_vocab and lead_phone_search_vocab. The names and the phone
 * digits each end in a space, so that every run of two characters they hold begins a trigram,
 * and a search of two characters can be answered from the trigrams that begin with it. Each
 * index is filled in one pass and merged into one segment; the server's upkeep then merges what
 * later writes add (leads/searchUpkeep.ts).
 */
const SEARCH_INDEXES_SQL = `
  DROP TRIGGER IF EXISTS lead_search_insert;
  DROP TRIGGER IF EXISTS lead_search_update;
  DROP TRIGGER IF EXISTS lead_search_delete;
  DROP TABLE IF EXISTS lead_search_vocab;
  DROP TABLE IF EXISTS lead_search;
  CREATE VIRTUAL TABLE lead_search USING fts5 (
    names, tokenize = 'trigram', content = '', contentless_delete = 1
  );
  CREATE VIRTUAL TABLE lead_phone_search USING fts5 (
    phone_digits, phone_national, tokenize = 'trigram', content = '', contentless_delete = 1
  );
  INSERT INTO lead_search (rowid, names) SELECT id, ${SEARCH_NAMES_ENDED('leads')} FROM leads;
  INSERT INTO lead_phone_search (rowid, phone_digits, phone_national)
    SELECT id, ${SEARCH_PHONE('leads')} FROM leads;
  INSERT INTO lead_search (lead_search) VALUES ('optimize');
  INSERT INTO lead_phone_search (lead_phone_search) VALUES ('optimize');
  CREATE TRIGGER lead_search_insert AFTER INSERT ON leads BEGIN
    INSERT INTO lead_search (rowid, names) VALUES (new.id, ${SEARCH_NAMES_ENDED('new')});
    INSERT INTO lead_phone_search (rowid, phone_digits, phone_national)
      VALUES (new.id, ${SEARCH_PHONE('new')});
  END;
  CREATE TRIGGER lead_search_update
    AFTER UPDATE OF id, customer_name, prospect_name, business_name ON leads BEGIN
    DELETE FROM lead_search WHERE rowid = old.id;
    INSERT INTO lead_search (rowid, names) VALUES (new.id, ${SEARCH_NAMES_ENDED('new')});
  END;
  CREATE TRIGGER lead_phone_search_update
    AFTER UPDATE OF id, phone_digits, phone_national ON leads BEGIN
    DELETE FROM lead_phone_search WHERE rowid = old.id;
    INSERT INTO lead_phone_search (rowid, phone_digits, phone_national)
      VALUES (new.id, ${SEARCH_PHONE('new')});
  END;
  CREATE TRIGGER lead_search_delete AFTER DELETE ON leads BEGIN
    DELETE FROM lead_search WHERE rowid = old.id;
    DELETE FROM lead_phone_search WHERE rowid = old.id;
  END;
  CREATE VIRTUAL TABLE lead_search_vocab USING fts5vocab (lead_search, row);
  CREATE VIRTUAL TABLE lead_phone_search_vocab USING fts5vocab (lead_phone_search, row);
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

  -- Accounts and products keep their row numbers here; step 15 gives them ids of the new kind.
  -- Clients never send the id of a message or of a history entry, so those get new ids now.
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
    sql: PRODUCT_COUNTS_SQL,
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
  {
    version: 14,
    name: 'lead search on SQLite full-text index',
    // FTS5's triggers are plain SQL, so any SQLite client may write leads.
    sql: SEARCH_SQL,
  },
  {
    version: 15,
    name: 'random ids for accounts and products',
    // Row numbers as ids told a partner how many accounts and products there are. The rows that
    // step 10 left named so get ids of the new kind; the numbers still name them when a client
    // sends one (db/clientIds.ts), since clients hold them in kept filters and drafts.
    sql: `
      UPDATE users SET public_id = ${RANDOM_PUBLIC_ID} WHERE public_id = CAST(id AS TEXT);
      UPDATE products SET public_id = ${RANDOM_PUBLIC_ID} WHERE public_id = CAST(id AS TEXT);
    `,
  },
  {
    version: 18,
    name: 'names and phones searched in full-text indexes of their own',
    sql: SEARCH_INDEXES_SQL,
  },
];

/**
 * The SQL function that steps 6 and 13 call to fill the national numbers already held, on the
 * server's connection only (no trigger calls it): the national number of a phone
 * (leads/nationalNumber.ts). Its name and results must never change.
 */
export function registerMigrationFunctions(db: Database.Database): void {
  db.function('lead_phone_national', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? nationalNumber(text) : '',
  );
}
