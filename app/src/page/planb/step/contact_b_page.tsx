import type { ContactEntity, ContactParam } from '@/entity/params';
import { UserService } from '@/service/user_service';
import { colors } from '@/res/theme';
import { type ContactDetails, ContactForm, type Slot } from '@/page/step/contact_form';
import { StepBFrame } from '@/page/step/step_frame';
import { useStepFlow } from '@/page/step/step_progress';
import { PlanBFlow } from './plan_b_progress';

/** A contact without a display name is sent with a null name, as every absent value. */
const contactParam = (c: ContactEntity, contactType: Slot): ContactParam => ({
  appellation: null,
  contactName: c.name.length > 0 ? c.name : null,
  contactType,
  phoneNo: c.phone,
});

/** Plan B basic information: income, address and two contact persons, sent to the service. */
export function ContactBPage() {
  const { finishStep } = useStepFlow(PlanBFlow);

  const _btnSubmit = async ({ income, address, emergency, common }: ContactDetails) => {
    const saved = await UserService.saveUser(
      [contactParam(emergency, 1), contactParam(common, 2)],
      { salary: income },
      {
        highestDegree: null,
        livingAddress: address,
        livingCity: null,
        livingDistrict: null,
        livingProvince: null,
        maritalStatus: null,
      },
    );
    return saved && finishStep();
  };

  return (
    <StepBFrame title="基础信息认证" background={colors.listBackground}>
      <ContactForm plan="b" onSubmit={_btnSubmit} onPickError={(text) => console.error(text)} />
    </StepBFrame>
  );
}
