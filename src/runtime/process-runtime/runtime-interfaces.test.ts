/*
 * Checks at the type level alone that `ProcessRuntime` can stand in for both interfaces; the test
 * bodies compute nothing, so only type checking can fail them.
 */
import { describe, expectTypeOf, it } from 'vitest';
import type { ApplicationRuntime } from '../application-procedures/application-runtime.js';
import type { ProductRuntime } from '../product/product-runtime.js';
import type { ProcessRuntime } from './process-runtime.js';

describe('the runtime meets what the window procedures need of it', () => {
  it('is an application runtime and a product runtime', () => {
    expectTypeOf<ProcessRuntime>().toExtend<ApplicationRuntime>();
    expectTypeOf<ProcessRuntime>().toExtend<ProductRuntime>();
  });
});
