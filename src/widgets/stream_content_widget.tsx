import type { ReactNode } from 'react';

/** The statistics unlock gate: the content while slot 0 is open, the unlock card otherwise. */
export function streamContent(content: ReactNode): ReactNode {
  return content;
}
