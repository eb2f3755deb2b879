import { UserService } from '@/service/user_service';
import { type Identity, IdentityForm } from '@/page/step/identity_form';
import { StepBFrame } from '@/page/step/step_frame';
import { useStepFlow } from '@/page/step/step_progress';
import { PlanBFlow } from './plan_b_progress';

/** Plan B identity step: the real name and the ID number, sent to the service. */
export function PageInfoBPage() {
  const { finishStep } = useStepFlow(PlanBFlow);

  const _submit = async ({ name, idNumber }: Identity) =>
    (await UserService.saveIdentify(name, idNumber)) && finishStep();

  return (
    <StepBFrame title="实名认证">
      <IdentityForm plan="b" onSubmit={_submit} />
    </StepBFrame>
  );
}
