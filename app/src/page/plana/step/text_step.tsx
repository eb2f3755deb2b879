import { useState } from 'react';

import { passes } from '@/page/step/step_checks';
import { StepFrame } from '@/page/step/step_frame';
import { useStepFlow } from '@/page/step/step_progress';
import { InputRow } from '@/page/step/step_rows';
import { StepSubmit } from '@/page/step/step_submit';
import { PlanAFlow } from './plan_a_progress';

/** One text row of a step: what it shows, and the toast when it is left empty. */
type TextField<K extends string> = {
  key: K;
  label: string;
  placeholder: string;
  missing: string;
  secure?: boolean;
};

type Props<K extends string> = {
  title: string;
  step: 1 | 2 | 3;
  testID: string;
  /** The rows from the top. */
  fields: readonly TextField<K>[];
  /** The order in which "提交" checks the rows; any text passes, only an empty row stops it. */
  checkOrder: readonly K[];
};

/** A plan A step of text rows, each required, that keeps what is typed on the device. */
export function TextStep<K extends string>({ title, step, testID, fields, checkOrder }: Props<K>) {
  const [values, setValues] = useState<Partial<Record<K, string>>>({});
  const { finishStep } = useStepFlow(PlanAFlow);

  const textOf = (key: K) => values[key] ?? '';
  const _btnSubmit = () =>
    passes(
      checkOrder.map((key) => [
        textOf(key).length === 0,
        fields.find((field) => field.key === key)!.missing,
      ]),
    ) && finishStep();

  return (
    <StepFrame title={title} step={step} testID={testID}>
      {fields.map(({ key, label, placeholder, secure = false }) => (
        <InputRow
          key={key}
          label={label}
          placeholder={placeholder}
          value={textOf(key)}
          onChangeText={(text) => setValues((now) => ({ ...now, [key]: text }))}
          secure={secure}
        />
      ))}
      <StepSubmit title="提交" height={48} gap={30} onSubmit={_btnSubmit} />
    </StepFrame>
  );
}
