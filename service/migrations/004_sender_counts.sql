-- The client address a message came from (an IPv6 address by its /64 network), so that one
-- sender's share of a member's day is counted in the store and survives a restart. It is kept
-- only for the day it counts in: the service clears it afterwards.
ALTER TABLE messages ADD COLUMN sender_address TEXT;
