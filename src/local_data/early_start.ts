// The app's entry imports this module before any other, so that the unlock store is made before the
// rest of the app is evaluated: it looks at once whether its first answer can be told without SQLite
// (see first_answer), and otherwise asks for its worker at once, since the first screen then waits
// for the store's first rows.
import { startAppDatabaseEarly } from './open_database';

if (typeof document !== 'undefined' && document.getElementById('root')) startAppDatabaseEarly();
