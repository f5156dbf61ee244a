/*
 * Checks the new-lead form's two pure steps: finding every failing field, and preparing the values
 * that are sent. Cases start from a form that passes and change one thing.
 */
import type { NewLead } from './model';
import { EMPTY_NEW_LEAD, newLeadErrors, newLeadToSend } from './newLeadForm';

const form = (fields: Partial<NewLead>): NewLead => ({
  ...EMPTY_NEW_LEAD,
  customer_name: 'Cara',
  phone: '98765 43210',
  product_ids: ['p1'],
  ...fields,
});

describe('newLeadErrors', () => {
  test('the untouched form fails all three fields at once', () => {
    expect(newLeadErrors(EMPTY_NEW_LEAD)).toEqual({
      customer_name: 'Enter customer name.',
      phone: 'Enter a valid phone number.',
      product: 'Select a product.',
    });
  });

  // The phone rows count digits alone: seven pass and six fail, however they are split.
  test.each<[string, Partial<NewLead>, string[]]>([
    ['a complete form', {}, []],
    ['a name of spaces', { customer_name: '   ' }, ['customer_name']],
    ['seven digits split by spaces', { phone: '98 76 543' }, []],
    ['six digits split by hyphens', { phone: '98-76-54' }, ['phone']],
    ['letters, spaces, plus and hyphens are not digits', { phone: '+ab-cd ef-123456' }, ['phone']],
    ['two products', { product_ids: ['p1', 'p2'] }, ['product']],
  ])('%s fails %p', (_case, fields, failing) => {
    // Comparing keys also shows that no other field is reported.
    expect(Object.keys(newLeadErrors(form(fields)))).toEqual(failing);
  });
});

// Inner spaces of the phone survive; trimming touches the ends.
test('name and phone are sent trimmed, the optional fields as typed', () => {
  expect(
    newLeadToSend(
      form({ customer_name: '  Cara  ', phone: ' 98765 43210 ', city: ' Pune', notes: 'x \n' }),
    ),
  ).toEqual(form({ customer_name: 'Cara', phone: '98765 43210', city: ' Pune', notes: 'x \n' }));
});
