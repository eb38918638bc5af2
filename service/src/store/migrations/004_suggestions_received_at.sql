-- Feedback is kept for a retention; the sweep finds old rows by the time they came in.
CREATE INDEX suggestions_received_at ON suggestions (received_at);
