// The body of the stand-in utility processes: a real parent port and channel, answers from the plan.
import { failure } from '../../../src/common/coded-error.js';
import { newUuid } from '../../../src/common/uuid.js';
import { openParentPort } from '../../../src/utility/parent-port.js';
import { noteCall, readPlan, summaryOf } from './fake-worker-plan.js';

type Answers = Record<string, (input: unknown) => unknown>;

/**
 * Each call passes the plan's steps in a fixed order: note, exit, action, delay, one-time failure,
 * standing failure, then the table's answer.
 */
export function runFakeWorker(role: 'database' | 'recording' | 'media', answers: (plan: ReturnType<typeof readPlan>) => Answers): void {
  const plan = readPlan();
  const rpc = openParentPort({ serviceName: `tavilon-fake-${role}`, parentRequiredCode: `${role}-parent-required` });
  const table = answers(plan);
  const failedOnce = new Set<string>();
  rpc.handler = async (method, args) => {
    const key = `${role}:${method}`;
    // Noted before any step that can end the process or throw, so the log also holds calls that
    // got no answer.
    noteCall(plan, role, method);
    if (plan.exitOn?.includes(key) === true) process.exit(3);
    const action = plan.actions?.[key];
    if (action !== undefined) {
      void rpc.callForLifecycle(action.method, action.input).catch(() => undefined);
      // A moment for the request to leave before the process ends.
      if (action.thenExit === true) setTimeout(() => process.exit(4), 50);
      // This promise never settles, so a call with an action stays unanswered even when `thenExit`
      // is not set.
      return await new Promise(() => undefined);
    }
    const delay = plan.delays?.[key];
    if (delay !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      noteCall(plan, role, `${method}:answered`);
    }
    const once = plan.failOnce?.[key];
    // The set lives in this process's memory, so a restarted process fails the same call once
    // more.
    if (once !== undefined && !failedOnce.has(key)) {
      failedOnce.add(key);
      throw failure(once);
    }
    const always = plan.fail?.[key];
    if (always !== undefined) throw failure(always);
    const answer = table[method];
    // A method absent from the table answers undefined instead of failing, and handlers see only
    // the first argument.
    return answer === undefined ? undefined : await answer(args[0]);
  };
}

export function databaseAnswers(plan: ReturnType<typeof readPlan>): Answers {
  let recoveries = 0;
  const desktopId = newUuid();
  return {
    initialize: () => ({ pid: process.pid, recovery: summaryOf(plan.recoveries[0]!) }),
    recover: () => {
      recoveries += 1;
      // Entry 0 belongs to `initialize`; later calls move on and then repeat the last entry. With
      // three entries, successive calls use 1, 2, 2; with one, always 0.
      return summaryOf(plan.recoveries[Math.min(recoveries, plan.recoveries.length - 1)]!);
    },
    'vault.open': () => ({ desktopId, notice: null }),
    'vault.profiles': () => [],
    'settings.directory': () => null,
    'settings.connectionPort': () => plan.port,
    tasks: () => [],
    backup: () => '/backups/catalog-copy.sqlite',
  };
}
