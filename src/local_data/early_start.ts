// The app's entry imports this module before any other, so that the unlock store's worker is asked
// for before the rest of the app is evaluated (some 30 ms earlier on a desktop, more on a phone):
// the first screen waits for the store's first rows.
import { startAppDatabaseEarly } from './open_database';

if (typeof document !== 'undefined' && document.getElementById('root')) startAppDatabaseEarly();
