import { Routes } from '@/route/router';
import { IdentityForm } from '@/page/step/identity_form';
import { StepFrame } from '@/page/step/step_kit';
import { PlanAProgress } from './plan_a_progress';

/** Plan A identity step: nothing is sent, the flow moves on to the contact step. */
export function PageInfoPage() {
  const _submit = () => PlanAProgress.finishStep(Routes.contact);

  return (
    <StepFrame title="实名认证" testID="page-info-page">
      <IdentityForm plan="a" onSubmit={_submit} />
    </StepFrame>
  );
}
