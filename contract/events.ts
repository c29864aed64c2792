// GET /api/events: a server-sent event stream (`text/event-stream`) of the signed-in user's live
// updates, with the bearer token in the Authorization header. Each event's `data` is one of these.

/** A new message from the user `from`; a conversation read by the user `by` (the sender's double tick). */
export type LiveEvent = { type: 'message'; from: number } | { type: 'read'; by: number };
