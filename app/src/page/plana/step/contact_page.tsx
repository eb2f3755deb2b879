import { Routes } from '@/route/router';
import { ContactForm } from '@/page/step/contact_form';
import { StepFrame } from '@/page/step/step_kit';
import { PlanAProgress } from './plan_a_progress';

/** Plan A contact step: nothing is sent, the flow moves on to the operator step. */
export function ContactPage() {
  const _btnSubmit = () => PlanAProgress.finishStep(Routes.operator);

  return (
    <StepFrame title="基础信息认证" step={1} testID="contact-page">
      <ContactForm plan="a" onSubmit={_btnSubmit} onPickError={(text) => console.log(text)} />
    </StepFrame>
  );
}
