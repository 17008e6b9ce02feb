-- The daily cap of numbers shared reads one user's recent shares.
CREATE INDEX shares_user ON shares (user_id, created_at);
