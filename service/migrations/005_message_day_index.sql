-- The day's counts for a member's cap (and one sender's share of it) run inside every
-- message insert, under the write lock: without this each one read every message kept.
CREATE INDEX messages_profile_day ON messages (profile_id, created_at);
-- Forgetting yesterday's sender addresses looks only at the few that still carry one.
CREATE INDEX messages_sender_kept ON messages (created_at) WHERE sender_address IS NOT NULL;
