import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { setKeptResults } from './platform/kept_results';

afterEach(() => {
  cleanup();
  // Results kept on the device by one test are not seen by the next.
  setKeptResults(undefined);
});
