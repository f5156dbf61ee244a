import type { Db } from '../db/database';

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

/** What a lead's detail shows below its record: its messages and its status history, oldest first. */
export function createLeadHistory(db: Db) {
  const commentsOf = db.prepare<[number], CommentRow>(
    `SELECT c.public_id AS id, c.body, c.created_at, u.public_id AS author_id,
       u.full_name AS author_name
     FROM lead_comments c LEFT JOIN users u ON u.id = c.author_id
     WHERE c.lead_id = ? ORDER BY c.created_at, c.id`,
  );
  const eventsOf = db.prepare<[number], EventRow>(
    `SELECT e.public_id AS id, e.event_type, e.from_status, e.to_status, e.reason, e.note,
       e.created_at, u.public_id AS actor_id, u.full_name AS actor_name
     FROM lead_events e LEFT JOIN users u ON u.id = e.actor_id
     WHERE e.lead_id = ? ORDER BY e.created_at, e.id`,
  );

  return {
    of(leadId: number) {
      const comments = commentsOf.all(leadId).map((comment) => ({
        id: comment.id,
        message: comment.body,
        body: comment.body,
        author: personJson(comment.author_id, comment.author_name),
        created_at: comment.created_at,
      }));
      const timeline = eventsOf.all(leadId).map((event) => ({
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
