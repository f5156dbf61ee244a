import type { Db } from '../db/database';
import { MAX_HISTORY_ENTRIES_PER_LEAD, MAX_MESSAGES_PER_LEAD } from '../limits';

type CommentRow = {
  id: string;
  body: string;
  created_at: string;
  author_id: string | null;
  author_name: string | null;
};
type EventRow = {
  id: string;
  event_type: string;
  from_status: string | null;
  to_status: string | null;
  reason: string | null;
  note: string | null;
  created_at: string;
  actor_id: string | null;
  actor_name: string | null;
};

/** Who wrote or did something; nobody when the account has gone. */
function personJson(id: string | null, name: string | null) {
  if (id === null || name === null) return null;
  return { id, name, full_name: name };
}

/**
 * What a lead's detail shows below its record: its messages and its status history, oldest
 * first. The routes refuse writes past MAX_MESSAGES_PER_LEAD and MAX_HISTORY_ENTRIES_PER_LEAD;
 * should another program write more, the detail still carries only the newest that many.
 */
export function createLeadHistory(db: Db) {
  const commentsOf = db.prepare<[number, number], CommentRow>(
    `SELECT * FROM (
       SELECT c.public_id AS id, c.body, c.created_at, u.public_id AS author_id,
         u.full_name AS author_name, c.id AS row_id
       FROM lead_comments c LEFT JOIN users u ON u.id = c.author_id
       WHERE c.lead_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ?
     ) ORDER BY created_at, row_id`,
  );
  const eventsOf = db.prepare<[number, number], EventRow>(
    `SELECT * FROM (
       SELECT e.public_id AS id, e.event_type, e.from_status, e.to_status, e.reason, e.note,
         e.created_at, u.public_id AS actor_id, u.full_name AS actor_name, e.id AS row_id
       FROM lead_events e LEFT JOIN users u ON u.id = e.actor_id
       WHERE e.lead_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?
     ) ORDER BY created_at, row_id`,
  );
  const commentCount = db
    .prepare<[number], number>('SELECT count(*) FROM lead_comments WHERE lead_id = ?')
    .pluck();
  const eventCount = db
    .prepare<[number], number>('SELECT count(*) FROM lead_events WHERE lead_id = ?')
    .pluck();

  return {
    /** How many messages and history entries the lead holds. */
    sizeOf(leadId: number) {
      return { messages: commentCount.get(leadId)!, history: eventCount.get(leadId)! };
    },

    of(leadId: number) {
      const comments = commentsOf.all(leadId, MAX_MESSAGES_PER_LEAD).map((comment) => ({
        id: comment.id,
        message: comment.body,
        body: comment.body,
        author: personJson(comment.author_id, comment.author_name),
        created_at: comment.created_at,
      }));
      const timeline = eventsOf.all(leadId, MAX_HISTORY_ENTRIES_PER_LEAD).map((event) => ({
        id: event.id,
        event_type: event.event_type,
        from_status: event.from_status,
        to_status: event.to_status,
        reason: event.reason,
        note: event.note,
        actor: personJson(event.actor_id, event.actor_name),
        created_at: event.created_at,
      }));
      return { comments, timeline };
    },
  };
}
