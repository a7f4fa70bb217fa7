// The refusals of the instalment plans: each reason's figures and its text in English and Urdu,
// written once. The host says the English text; the window says the text of its language.
import type { RefusalDecls } from '../refusals';

const none = {} as const;

export const PLANS_REFUSALS = {
  PLAN_NAME_NEEDED: { values: none, text: ['Enter the plan name.', 'پلان کا نام لکھیں۔'] },
  PLAN_NOT_FOUND: { values: none, text: ['Plan not found.', 'پلان نہیں ملا۔'] },
} as const satisfies RefusalDecls;
