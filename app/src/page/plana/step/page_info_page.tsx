import { IdentityForm } from '@/page/step/identity_form';
import { StepFrame } from '@/page/step/step_frame';
import { useStepFlow } from '@/page/step/step_progress';
import { PlanAFlow } from './plan_a_progress';

/** Plan A identity step: nothing is sent, the flow moves on to the contact step. */
export function PageInfoPage() {
  const { finishStep } = useStepFlow(PlanAFlow);
  const _submit = finishStep;

  return (
    <StepFrame title="实名认证" testID="page-info-page">
      <IdentityForm plan="a" onSubmit={_submit} />
    </StepFrame>
  );
}
