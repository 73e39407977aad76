// React's DOM renderer, evaluated without stacks for the errors it makes as its module runs.
//
// The renderer makes its sentinel errors (thrown and caught inside React, never shown) when its
// module is evaluated, inside the one 200 KB function the bundler wraps its CommonJS module in.
// Under a debugger (DevTools, Lighthouse, the benchmarks: whatever enables the `Runtime` domain) V8
// records a stack for each error made and, for its lines and columns, parses again every function on
// that stack, the file's whole top level included: 60 to 100 ms at 4x CPU slowdown, just before the
// first build. With no stack trace limit V8 records no stack at all: `error_stacks`, evaluated first,
// takes the limit away, the renderer's module runs next, and the limit is put back at once.
import './platform/error_stacks';
import { createRoot } from 'react-dom/client';
import { restoreErrorStacks } from './platform/error_stacks';

restoreErrorStacks();

export { createRoot };
