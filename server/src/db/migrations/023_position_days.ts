/*
 * Fills a counter table from the existing positions with one grouped insert, then has triggers
 * add, subtract or move one as positions change. The fill and the triggers build the day with the
 * same SQL expression, so a position is taken off the very row it was counted in.
 */
import type { Database } from 'better-sqlite3';

// How many positions each person reported per Lagos day, kept in step by triggers, so the staff
// map tells the length of everyone's trail of today without counting their positions each time.
const LAGOS_DAY = (stamp: string) => `date(${stamp}, '+1 hour')`;

export default {
  version: 23,
  up(db: Database) {
    // Stamps are taken as UTC, and Lagos is one hour ahead all year: 23:30 on 1 March counts
    // towards 2 March. A count that falls from 1 to 0 loses its row, so a missing row means zero.
    // The move trigger is the drop followed by the add.
    db.exec(`
      CREATE TABLE position_days (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (user_id, day)
      ) WITHOUT ROWID;
      INSERT INTO position_days (user_id, day, n)
        SELECT user_id, ${LAGOS_DAY('created_at')}, COUNT(*) FROM positions GROUP BY user_id, ${LAGOS_DAY('created_at')};
      CREATE TRIGGER position_days_add AFTER INSERT ON positions BEGIN
        INSERT INTO position_days (user_id, day, n) VALUES (new.user_id, ${LAGOS_DAY('new.created_at')}, 1)
          ON CONFLICT (user_id, day) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER position_days_drop AFTER DELETE ON positions BEGIN
        UPDATE position_days SET n = n - 1 WHERE user_id = old.user_id AND day = ${LAGOS_DAY('old.created_at')};
        DELETE FROM position_days WHERE user_id = old.user_id AND day = ${LAGOS_DAY('old.created_at')} AND n <= 0;
      END;
      CREATE TRIGGER position_days_move AFTER UPDATE OF user_id, created_at ON positions BEGIN
        UPDATE position_days SET n = n - 1 WHERE user_id = old.user_id AND day = ${LAGOS_DAY('old.created_at')};
        DELETE FROM position_days WHERE user_id = old.user_id AND day = ${LAGOS_DAY('old.created_at')} AND n <= 0;
        INSERT INTO position_days (user_id, day, n) VALUES (new.user_id, ${LAGOS_DAY('new.created_at')}, 1)
          ON CONFLICT (user_id, day) DO UPDATE SET n = n + 1;
      END;
    `);
  },
};
