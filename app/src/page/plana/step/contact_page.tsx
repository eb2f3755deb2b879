import { ContactForm } from '@/page/step/contact_form';
import { StepFrame } from '@/page/step/step_frame';
import { useStepFlow } from '@/page/step/step_progress';
import { PlanAFlow } from './plan_a_progress';

/** Plan A contact step: nothing is sent, the flow moves on to the operator step. */
export function ContactPage() {
  const { finishStep } = useStepFlow(PlanAFlow);
  const _btnSubmit = finishStep;

  return (
    <StepFrame title="基础信息认证" step={1} testID="contact-page">
      <ContactForm plan="a" onSubmit={_btnSubmit} onPickError={(text) => console.log(text)} />
    </StepFrame>
  );
}
