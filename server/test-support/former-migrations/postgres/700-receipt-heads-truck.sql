-- A truck's collections are read by truck on every download.
CREATE INDEX receipt_heads_truck ON receipt_heads (truck_id, seq, id);
