/*
 * Registers each flow as a WebKit test, tripling the timeout of long ones.
 */
import { webkitTest as test } from './appTest';
import { FLOWS } from './driverFlows';

for (const flow of FLOWS) {
  test(flow.name, async ({ app, dispatcher }) => {
    if (flow.long) test.slow();
    await flow.run({ app, dispatcher });
  });
}
