-- A truck's day is read in (taken_at, id) order, a chunk at a time after the last
-- row read: the index holds the whole order, so no chunk sorts the day again.
CREATE INDEX position_samples_truck_order ON position_samples (truck_id, taken_at, id);
DROP INDEX position_samples_truck;
