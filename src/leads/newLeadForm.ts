import { newLeadIssues } from '../../contract/leadRules';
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

/** The body field each error belongs to; the product's message shows under the product field. */
const ERROR_OF_FIELD: Record<string, keyof NewLeadErrors> = {
  customer_name: 'customer_name',
  phone: 'phone',
  product_ids: 'product',
};

/** Every failing field at once, tested in the form's order. */
export function newLeadErrors(form: NewLead): NewLeadErrors {
  const errors: NewLeadErrors = {};
  for (const issue of newLeadIssues(form)) {
    const key = ERROR_OF_FIELD[issue.loc[1] ?? ''];
    if (key !== undefined) errors[key] = issue.msg;
  }
  return errors;
}

/**
 * What is sent: name and phone trimmed; the optional fields exactly as typed, since a partner
 * may format an address or note on purpose.
 */
export function newLeadToSend(form: NewLead): NewLead {
  return { ...form, customer_name: form.customer_name.trim(), phone: form.phone.trim() };
}
