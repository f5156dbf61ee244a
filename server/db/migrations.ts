/**
 * The database schema, one numbered step at a time. A step, once released, never changes: a
 * later change of the schema is a new step, so every existing database can be brought forward.
 */
export type Migration = { version: number; name: string; sql: string };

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
];
