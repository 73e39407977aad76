import { describe, expect, it } from 'vitest';
import { createRoot } from './react_renderer';

describe("React's renderer, evaluated without error stacks", () => {
  it('leaves the stack trace limit in place once loaded: errors made afterwards have their stacks', () => {
    expect(createRoot).toBeTypeOf('function');
    expect(Object.hasOwn(Error, 'stackTraceLimit')).toBe(true);
    expect(Error.stackTraceLimit).toBeGreaterThan(0);
    const stack = new Error('made after the start').stack ?? '';
    expect(stack).toMatch(/^Error: made after the start\n\s+at /);
  });
});
