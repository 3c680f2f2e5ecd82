-- The operator's console: a role of its own, what the operator decided about
-- actions kept for review, and stored files kept apart by what they hold.

-- 'operator': the operator's staff, who read delivery proofs, trails and the
-- review table. Clerks see none of it.
ALTER TABLE users ADD COLUMN role TEXT NOT NULL DEFAULT 'clerk' CHECK (role IN ('clerk', 'operator'));

-- An action kept for review stays 'open' until the operator applies it again
-- (after fixing the cause) or dismisses it with a note.
ALTER TABLE action_review ADD COLUMN state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'applied', 'dismissed'));
-- The route the action came by (rows kept before this column: told by type).
ALTER TABLE action_review ADD COLUMN path TEXT;
CREATE INDEX action_review_state ON action_review (state, id);
CREATE INDEX action_review_received ON action_review (received_at, id);

-- Every try of the operator, kept: applying again that still cannot apply is
-- logged with its new reason, and the row stays open.
CREATE TABLE review_decisions (
  id        INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL REFERENCES action_review (id),
  decision  TEXT NOT NULL CHECK (decision IN ('applied', 'still-review', 'dismissed')),
  note      TEXT NOT NULL DEFAULT '',
  user_id   INTEGER NOT NULL REFERENCES users (id),
  at        TEXT NOT NULL
);
CREATE INDEX review_decisions_review ON review_decisions (review_id, id);

-- Which name space a stored file belongs to: 'seal' (seal photos, read by
-- clerks) or 'proof' (delivery photos and signatures, read by the operator).
-- Files stored before this column are placed by the rows that name them.
ALTER TABLE uploads ADD COLUMN space TEXT CHECK (space IS NULL OR space IN ('seal', 'proof'));
UPDATE uploads SET space = 'proof'
 WHERE name IN (SELECT upload_name FROM delivery_proofs)
    OR name IN (SELECT upload_name FROM action_review WHERE upload_name IS NOT NULL);
UPDATE uploads SET space = 'seal' WHERE space IS NULL AND name IN (SELECT upload_name FROM cl_seal_photos);

-- The deliveries page filters by day, truck and status.
CREATE INDEX deliveries_xdate ON deliveries (xdate, id);
CREATE INDEX position_samples_truck ON position_samples (truck_id, taken_at);
