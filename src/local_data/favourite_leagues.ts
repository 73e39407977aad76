import { type Stream, stream } from '../platform/stream';
import type { SqlDriver } from './sql_driver';

/** The leagues starred in the selector, in the order they were starred. */
export interface FavouriteLeagues {
  /** The starred names, live: every change, from this tab or another, delivers the whole list again. */
  watch(): Stream<readonly string[]>;
  /** Stars or unstars a league. Every watch of this tab sees it at once; the write is not waited for. */
  setStarred(name: string, starred: boolean): void;
}

const TABLE = 'favourite_leagues';

function withStar(names: readonly string[], name: string, starred: boolean): readonly string[] {
  const without = names.filter((other) => other !== name);
  return starred ? [...without, name] : without;
}

/** The favourites in the app's SQLite store (table `favourite_leagues`), shared by all tabs. */
export class SqlFavouriteLeagues implements FavouriteLeagues {
  private readonly watchers = new Set<{
    read(): void;
    show(change: (names: readonly string[]) => readonly string[]): void;
  }>();

  constructor(private readonly driver: SqlDriver) {
    driver.onExternalChange?.((table) => {
      if (table === TABLE) this.readAll();
    });
  }

  watch(): Stream<readonly string[]> {
    return stream((onData, onError) => {
      let live = true;
      let last: readonly string[] | undefined;
      const watcher = {
        read: () => {
          this.driver.execute(`SELECT name FROM ${TABLE} ORDER BY id`).then(
            (result) => {
              if (!live) return;
              last = result.rows.map((row) => String(row.name));
              onData(last);
            },
            (error: unknown) => live && onError(error),
          );
        },
        show: (change: (names: readonly string[]) => readonly string[]) => {
          if (!live || !last) return;
          last = change(last);
          onData(last);
        },
      };
      this.watchers.add(watcher);
      watcher.read();
      return () => {
        live = false;
        this.watchers.delete(watcher);
      };
    });
  }

  setStarred(name: string, starred: boolean): void {
    for (const watcher of this.watchers) watcher.show((names) => withStar(names, name, starred));
    const write = starred
      ? this.driver.execute(`INSERT OR IGNORE INTO ${TABLE} (name) VALUES (?)`, [name])
      : this.driver.execute(`DELETE FROM ${TABLE} WHERE name = ?`, [name]);
    write.then(
      () => this.readAll(),
      (error: unknown) => {
        console.error(
          `Favourites: "${name}" could not be saved (${error instanceof Error ? error.message : String(error)})`,
        );
        // What the store holds is shown again.
        this.readAll();
      },
    );
  }

  private readAll(): void {
    for (const watcher of this.watchers) watcher.read();
  }
}

/** Favourites kept in memory for the life of the page, where no store is given (view tests). */
export function memoryFavouriteLeagues(): FavouriteLeagues {
  let names: readonly string[] = [];
  const listeners = new Set<(names: readonly string[]) => void>();
  return {
    watch: () =>
      stream(
        (onData) => {
          listeners.add(onData);
          onData(names);
          return () => listeners.delete(onData);
        },
        () => names,
      ),
    setStarred(name, starred) {
      names = withStar(names, name, starred);
      for (const listener of [...listeners]) listener(names);
    },
  };
}
