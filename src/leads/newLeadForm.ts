import { MESSAGES } from '../../contract/messages';
import { isValidPhone } from '../../contract/phone';
import type { NewLead } from './model';

/** The three fields whose message shows under them; only these are tested before saving. */
export type NewLeadErrors = Partial<Record<'customer_name' | 'phone' | 'product', string>>;

export const EMPTY_NEW_LEAD: NewLead = {
  customer_name: '',
  phone: '',
  business_name: '',
  email: '',
  address: '',
  city: '',
  notes: '',
  product_ids: [],
};

/** Every failing field at once, tested in the form's order. */
export function newLeadErrors(form: NewLead): NewLeadErrors {
  const errors: NewLeadErrors = {};
  if (form.customer_name.trim() === '') errors.customer_name = MESSAGES.customerNameMissing;
  if (!isValidPhone(form.phone)) errors.phone = MESSAGES.phoneInvalid;
  if (form.product_ids.length !== 1) errors.product = MESSAGES.productMissing;
  return errors;
}

/**
 * What is sent: name and phone trimmed; the optional fields exactly as typed, since a partner
 * may format an address or note on purpose.
 */
export function newLeadToSend(form: NewLead): NewLead {
  return { ...form, customer_name: form.customer_name.trim(), phone: form.phone.trim() };
}
