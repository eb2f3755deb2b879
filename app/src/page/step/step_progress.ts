import { useRoute } from '@react-navigation/native';
import { useCallback, useMemo } from 'react';

import { AppNavigator, type RouteName } from '@/route/router';
import { useStillShown } from '@/route/still_shown';
import { SpUtil, writeLater } from '@/utils/sp';
import { Utils } from '@/utils/utils';

// The plans' step flows. It stays apart from the step kit: the home pages read the progress, and
// they are part of the first load while the step pages are fetched on demand.

/** A plan's step pages in their order, and where the user stands in them. */
export type StepFlow<S extends RouteName, R> = {
  readonly steps: readonly S[];
  /** The page that follows `after`; nothing after the last one or for a page not in the flow. */
  next(after: RouteName): S | undefined;
  /**
   * The page the user goes on with: the one the step record leads to when there is a record,
   * else the one recorded on the device, else the first one.
   */
  resume(record?: R): S;
  /** The page recorded on the device, when it is one of the flow's. */
  saved(): S | undefined;
  /** Records the page the flow goes on with. */
  save(step: S): void;
};

type FlowTable<S extends RouteName, R> = {
  /** The preference that keeps the page the user goes on with. */
  key: string;
  steps: readonly [S, ...S[]];
  /** The page a step record leads to. */
  fromRecord?: (record: R) => S;
};

/** Builds a plan's flow from its table. */
export function stepFlow<S extends RouteName, R = never>({
  key,
  steps,
  fromRecord,
}: FlowTable<S, R>): StepFlow<S, R> {
  const flow: StepFlow<S, R> = {
    steps,
    next(after) {
      const at = steps.findIndex((step) => step === after);
      return at < 0 ? undefined : steps[at + 1];
    },
    resume(record) {
      if (record !== undefined && fromRecord) return fromRecord(record);
      return flow.saved() ?? steps[0];
    },
    saved() {
      const stored = SpUtil.getString(key);
      return steps.find((step) => step === stored);
    },
    save(step) {
      writeLater(SpUtil.setString(key, step));
    },
  };
  return flow;
}

export type StepMoves = {
  /**
   * The end of a step whose data is saved: "保存成功", the next page recorded, and that page in
   * place of this one unless the user has left meanwhile. Gives true: the page has moved on.
   */
  finishStep(): true;
  /**
   * The next page recorded and put in place of this one. A tap that reaches a page already being
   * replaced does nothing.
   */
  moveOn(): void;
};

/** How the step page that calls it moves on through its plan's flow. */
export function useStepFlow<S extends RouteName, R>(flow: StepFlow<S, R>): StepMoves {
  const { name } = useRoute();
  const stillShown = useStillShown();
  const nextStep = useCallback((): S => {
    const next = flow.next(name as RouteName);
    if (next === undefined) throw new Error(`no step of the flow follows "${name}"`);
    return next;
  }, [flow, name]);
  return useMemo(
    () => ({
      finishStep() {
        const next = nextStep();
        Utils.showToast('保存成功');
        flow.save(next);
        if (stillShown()) AppNavigator.popAndPush(next);
        return true;
      },
      moveOn() {
        if (!stillShown()) return;
        const next = nextStep();
        flow.save(next);
        AppNavigator.popAndPush(next);
      },
    }),
    [flow, nextStep, stillShown],
  );
}
