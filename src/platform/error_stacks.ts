// Evaluating this module takes the stack trace limit away, so that V8 records no stack for the errors
// made until `restoreErrorStacks` puts it back: for the evaluation of a library that makes errors of
// its own as its module runs (see react_renderer.ts), and nothing else.
const limit = Error.stackTraceLimit;
delete (Error as { stackTraceLimit?: number }).stackTraceLimit;

/** Puts the stack trace limit back as it was before this module was evaluated. */
export function restoreErrorStacks(): void {
  if (!Object.hasOwn(Error, 'stackTraceLimit')) Error.stackTraceLimit = limit;
}
