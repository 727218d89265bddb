// Registers one handler per page operation, each running its sender check
// before any work. The operations, their bridges and their checks come from
// the one table the bridges are built from; the work comes from
// operation-work.ts. An operation whose work is not built yet answers so
// after its check passed.
import type { Platform, SenderFacts } from '../../platform/types.ts';
import { PAGE_OPERATIONS, type PageOperation } from '../../shared/page-operations.ts';
import type { WorkContext } from '../access/work.ts';
import { OPERATION_WORK } from './operation-work.ts';
import { CHECKS } from '../access/sender-checks.ts';

export { NOT_AVAILABLE } from '../state/state.ts';
import { NOT_AVAILABLE } from '../state/state.ts';

function handlerOf(operation: PageOperation) {
  const check = CHECKS[operation.check];
  return (sender: SenderFacts, ...args: unknown[]): unknown => {
    const checked = check(sender);
    const work = OPERATION_WORK[operation.channel];
    if (!work) throw new Error(NOT_AVAILABLE);
    const context: WorkContext = { sender, checked };
    return work(context, ...args);
  };
}

/** Registers every page operation once; answers how many of each kind. */
export function setupIpc(platform: Platform): { requests: number; oneWay: number } {
  let requests = 0;
  let oneWay = 0;
  for (const operation of PAGE_OPERATIONS) {
    const handle = handlerOf(operation);
    if (operation.kind === 'request') {
      platform.bridge.handle(operation.channel, handle);
      requests += 1;
    } else {
      // A one-way message whose check fails is dropped without a trace.
      platform.bridge.listen(operation.channel, (sender, ...args) => {
        try {
          handle(sender, ...args);
        } catch {
          // Refused, or not built yet: nothing happens and nothing answers.
        }
      });
      oneWay += 1;
    }
  }
  return { requests, oneWay };
}
