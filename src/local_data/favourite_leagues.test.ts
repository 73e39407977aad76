/*
 * Runs the schema upgrade and SqlFavouriteLeagues against SQLite in memory. The upgrade test works
 * on a raw database, while the other two go through a driver and observe only the lists a watch
 * delivers. They rely on a watch first delivering its own read and then a list for each later
 * change, which nextList turns into a promise.
 */
import { describe, expect, it } from 'vitest';
import { SqlFavouriteLeagues } from './favourite_leagues';
import { applySchema, CREATE_VIDEO_ADS, SCHEMA_VERSION } from './schema';
import type { SqlDriver } from './sql_driver';
import { loadSqlite } from './sqlite_connection';
import { memoryDriver } from './test_driver';

/** The next list the stream delivers after `act`. */
function nextList(favourites: SqlFavouriteLeagues, act: () => void = () => {}): Promise<readonly string[]> {
  return new Promise((resolve, reject) => {
    let first = true;
    const stop = favourites.watch().listen((names) => {
      if (first) {
        // Cleared before act runs: setStarred shows the changed list to the watchers before it
        // returns, so the next delivery can arrive while act is still running.
        first = false;
        act();
        return;
      }
      stop();
      resolve(names);
    }, reject);
  });
}

describe('the favourite leagues in the store', () => {
  it('gains its table on a file of the first version, whose unlock rows stay as they were', async () => {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`${CREATE_VIDEO_ADS}; PRAGMA user_version = 1;`);
    db.exec(
      "INSERT INTO video_ads (id, title, valid_date) VALUES (0, 'first_ads', 1800000000), (1, 'top pick ads', 5)",
    );
    applySchema(db);
    expect(db.selectValue('PRAGMA user_version')).toBe(SCHEMA_VERSION);
    expect(db.selectArrays('SELECT id, title, valid_date FROM video_ads ORDER BY id')).toEqual([
      [0, 'first_ads', 1800000000],
      [1, 'top pick ads', 5],
    ]);
    // The insert succeeds only if the upgrade made the table.
    db.exec("INSERT INTO favourite_leagues (name) VALUES ('Spain Primera Liga')");
    // Applied again (the next start): nothing changes.
    applySchema(db);
    expect(db.selectValues('SELECT name FROM favourite_leagues')).toEqual(['Spain Primera Liga']);
    db.close();
  });

  it('keeps the order of starring; a star taken off and given again goes last; the tab sees each at once', async () => {
    const favourites = new SqlFavouriteLeagues(await memoryDriver());
    const seen: (readonly string[])[] = [];
    // This watch stays open for the whole test. It needs its first read before setStarred can
    // change its list at once; from then on it goes [Italy], [Italy, Spain], [Spain], [Spain,
    // Italy].
    favourites.watch().listen(
      (names) => seen.push(names),
      () => {},
    );
    expect(await nextList(favourites, () => favourites.setStarred('Italy Serie Alta', true))).toEqual([
      'Italy Serie Alta',
    ]);
    favourites.setStarred('Spain Primera Liga', true);
    favourites.setStarred('Italy Serie Alta', false);
    favourites.setStarred('Italy Serie Alta', true);
    // Shown before the store answers.
    expect(seen.at(-1)).toEqual(['Spain Primera Liga', 'Italy Serie Alta']);
    // No act is needed: the writes above read every watcher again as they settle, which brings the
    // second list.
    expect(await nextList(favourites)).toEqual(['Spain Primera Liga', 'Italy Serie Alta']);
  });

  it('reads again when another tab writes the table', async () => {
    const file = await memoryDriver();
    const listeners = new Set<(table: string) => void>();
    const driver: SqlDriver = {
      execute: (sql, params) => file.execute(sql, params),
      onExternalChange: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const favourites = new SqlFavouriteLeagues(driver);
    // Writes straight to the file, past setStarred, so only the driver's notice can make the watch
    // read again.
    const other = () => {
      void file.execute("INSERT INTO favourite_leagues (name) VALUES ('England Premier Division')").then(() => {
        for (const listener of listeners) listener('video_ads');
        for (const listener of listeners) listener('favourite_leagues');
      });
    };
    expect(await nextList(favourites, other)).toEqual(['England Premier Division']);
  });
});
