/*
 * Fills in and saves the new lead form through the router against a fake backend, checking the
 * words shown, the requests recorded and the route reached. `openForm` registers the catalogue and
 * opens the form, so a test registers its other answers around it and before the press that needs
 * them. A save goes through three steps: the form is checked, leads with the same phone are looked
 * for, and the lead is posted. A failed check or a match stops it before the post, while a failed
 * look does not.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { contractLeadList, installFakeBackend, type PageSizeRule } from '../test/fakeBackend';
import { pressBack } from '../test/hardwareBack';
import { aLead, aPage, aProduct, someLeads } from '../test/leadRecords';
import { leadName, type Lead } from './model';
import { openApp } from '../test/render';
import { partner } from '../test/users';

/**
 * Shared by the whole module; `beforeEach` clears its answers and its request log so that counts
 * start at zero in each test.
 */
const backend = installFakeBackend();

let app: ReturnType<typeof openApp>;
const segments = () => app.segments();
/**
 * Counts attempts and not successes: a post answered with an error is in the list too.
 */
const posts = () => backend.requests.filter((r) => r.method === 'POST');

/**
 * One product for each case of the sheet: a short description, an empty one that gives way to the
 * long description, and an inactive product that is left out.
 */
const catalogue = [
  aProduct('p1', { name: 'Billing', short_description: 'Invoices and GST' }),
  aProduct('p2', { name: 'Payroll', short_description: '', description: 'Salaries each month' }),
  aProduct('p3', { name: 'Retired', is_active: false }),
];

beforeEach(() => backend.reset());

/**
 * The products are `unknown` so that a test can hand in any catalogue. A failure registered with
 * `once` before this call is still served first, with this answer left for the retry.
 */
function openForm(products: unknown = catalogue) {
  backend.on('GET', '/products', { json: products });
  app = openApp('/(app)/leads/new', partner);
  return screen.findByText('Add lead');
}

/**
 * Throws when the field is missing, so a test cannot type into a form that has already been
 * replaced.
 */
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const save = () => fireEvent.press(screen.getByText('Save lead'));

/**
 * The name is matched by its start alone, which finds the field both while it is empty and when a
 * product is already chosen.
 */
async function chooseProduct(name: string) {
  fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
  fireEvent.press(await screen.findByRole('radio', { name }));
  // Waits for the sheet to close, so that later queries by product name find the form's field and
  // not the sheet's row.
  await waitFor(() => expect(screen.queryByText('Choose product')).toBeNull());
}

/**
 * One message for each required field; the other fields may stay empty.
 */
const MESSAGES = ['Enter customer name.', 'Enter a valid phone number.', 'Select a product.'];

/**
 * The outer spaces are deliberate. Name and phone are sent trimmed, city and notes as typed, and
 * the form itself keeps showing the raw text. Payroll is product `p2`.
 */
async function fillValidForm() {
  await openForm();
  type('Customer name *', '  Cara Rao  ');
  type('Phone number *', ' 98765 43210 ');
  type('City', ' Pune');
  type('Notes (optional)', 'Call after 5 ');
  await chooseProduct('Payroll');
}

describe('checking the form', () => {
  test('"Save lead" on the untouched form shows all three messages and sends nothing', async () => {
    await openForm();
    save();
    for (const message of MESSAGES) expect(await screen.findByText(message)).toBeTruthy();
    // The check runs before any request, so an incomplete lead is never posted.
    expect(posts()).toEqual([]);
  });

  test('typing in the phone clears only the phone message; a product clears its own', async () => {
    await openForm();
    save();
    await screen.findByText('Enter a valid phone number.');
    // A single digit is no valid number yet, but the message goes all the same: typing clears it,
    // and the next save checks again.
    type('Phone number *', '9');
    expect(screen.queryByText('Enter a valid phone number.')).toBeNull();
    expect(screen.getByText('Enter customer name.')).toBeTruthy();
    expect(screen.getByText('Select a product.')).toBeTruthy();
    // City has no message of its own, and editing it must leave the others alone.
    type('City', 'Pune');
    expect(screen.getByText('Enter customer name.')).toBeTruthy();
    await chooseProduct('Billing');
    expect(screen.queryByText('Select a product.')).toBeNull();
    expect(screen.getByText('Enter customer name.')).toBeTruthy();
  });
});

describe('the product sheet', () => {
  test('lists the active products with their second line; a second choice replaces the first', async () => {
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    expect(await screen.findByText('Select one product for this lead.')).toBeTruthy();
    expect(screen.getByText('Invoices and GST')).toBeTruthy();
    // Payroll's short description is an empty string, so its long description takes the second
    // line.
    expect(screen.getByText('Salaries each month')).toBeTruthy();
    expect(screen.queryByText('Retired')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Billing' }));
    await waitFor(() => expect(screen.queryByText('Choose product')).toBeNull());
    expect(screen.getByText('Billing')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    // The sheet opens again with the earlier choice marked, so the form's value is what drives it.
    expect(await screen.findByRole('radio', { name: 'Billing', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Payroll', checked: false })).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Payroll' }));
    await waitFor(() => expect(screen.queryByText('Choose product')).toBeNull());
    expect(screen.getByText('Payroll')).toBeTruthy();
    // With the sheet closed the name could stand only in the form's field, so its absence shows
    // that the choice was replaced and not added to.
    expect(screen.queryByText('Billing')).toBeNull();
  });

  test('Android’s Back closes the sheet and stays on the form', async () => {
    await openForm();
    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    expect(await screen.findByText('Choose product')).toBeTruthy();
    // `pressBack` gives true when the app handled the press. The `void` keeps the callback's
    // result undefined, which is what a synchronous `act` expects.
    act(() => void expect(pressBack()).toBe(true));
    await waitFor(() => expect(screen.queryByText('Choose product')).toBeNull());
    expect(segments()).toBe('(app)/leads/new');
  });

  test('with every product inactive it says so and the field keeps its placeholder', async () => {
    // The catalogue loads without fault but has no active product, which is a different case from
    // a failed load and has its own words and no retry.
    await openForm([aProduct('p3', { is_active: false })]);
    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    expect(await screen.findByText('No products available')).toBeTruthy();
    expect(screen.getByText('Ask owner to activate a product, then try again.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close product picker'));
    await waitFor(() => expect(screen.queryByText('No products available')).toBeNull());
    expect(screen.getByText('Choose a product')).toBeTruthy();
  });

  test('a failed catalogue shows the card and the sheet’s retry, which loads it', async () => {
    // Registered before `openForm`, so the form's first request fails and the one made by the
    // retry gets the full catalogue.
    backend.once('GET', '/products', { status: 500, json: { detail: 'Catalogue down' } });
    await openForm();
    expect(await screen.findByText('Catalogue down')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    expect(await screen.findByText('Products could not be loaded.')).toBeTruthy();
    // The form's card and the sheet each have a "Try again"; the last in the tree is the sheet's.
    fireEvent.press(screen.getAllByText('Try again').at(-1)!);
    expect(await screen.findByRole('radio', { name: 'Billing' })).toBeTruthy();
  });

  test('a catalogue none of whose products can be read shows the failure; "Try again" loads it', async () => {
    // A null, a product without a name and one without an id leave nothing readable. That counts
    // as a failure with a retry, not as a catalogue without products.
    backend.once('GET', '/products', { json: [null, { id: 'p1' }, { name: 'Billing' }] });
    await openForm();
    expect(
      await screen.findByText('The server sent a product list the app cannot read.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    fireEvent.press(screen.getByRole('button', { name: /^Choose interested product/ }));
    expect(await screen.findByRole('radio', { name: 'Billing' })).toBeTruthy();
  });
});

describe('saving', () => {
  test('sends the lead and replaces the form with its detail', async () => {
    // The detail is answered too, because a successful save leads straight to it. No answer is set
    // for the phone look here, and the save goes through without one.
    backend.on('POST', '/leads', { status: 201, json: aLead('new-1') });
    backend.on('GET', '/leads/new-1', { json: aLead('new-1') });
    await fillValidForm();
    save();
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    // The id comes from the reply to the post, as the form itself has none.
    expect(app.getSearchParams()).toEqual({ id: 'new-1' });
    expect(await screen.findByText('Lead created')).toBeTruthy();
    const [post] = posts();
    // Fields left untouched are sent as empty strings. City keeps its leading space and notes its
    // trailing one, while name and phone have lost theirs.
    expect(post!.body).toEqual({
      customer_name: 'Cara Rao',
      phone: '98765 43210',
      business_name: '',
      email: '',
      address: '',
      city: ' Pune',
      notes: 'Call after 5 ',
      product_ids: ['p2'],
    });
    // `toEqual` on an object ignores the order of its keys, so the order in the body is compared
    // separately.
    expect(Object.keys(post!.body as object)).toEqual([
      'customer_name',
      'phone',
      'business_name',
      'email',
      'address',
      'city',
      'notes',
      'product_ids',
    ]);
  });

  test('a refused save keeps the input and the failure until the next request starts', async () => {
    backend.once('POST', '/leads', { status: 422, json: { detail: 'Phone already captured' } });
    await fillValidForm();
    save();
    expect(await screen.findByText('Phone already captured')).toBeTruthy();
    // The field still holds the spaces around the name: trimming is done for the request and not
    // written back to the form.
    expect(screen.getByLabelText('Customer name *').props.value).toBe('  Cara Rao  ');
    expect(screen.getByText('Payroll')).toBeTruthy();

    // A failing check leaves the earlier failure where it is.
    type('Customer name *', ' ');
    // The blank name fails the check, so no request starts and the earlier failure has no reason
    // to go.
    save();
    expect(await screen.findByText('Enter customer name.')).toBeTruthy();
    expect(screen.getByText('Phone already captured')).toBeTruthy();
    // Still the one post from the first press.
    expect(posts()).toHaveLength(1);
  });

  // In each of these the backend accepted the lead, but its reply yields no id to open. Offering
  // the form again would invite a second copy, so the screen reports the save and leads to the
  // list.
  test.each([
    ['JSON cut off', { status: 201, text: '{"id": "new-1", "customer_na' }],
    ['a lead without an id', { status: 201, json: { customer_name: 'Cara Rao' } }],
    ['a 200 with JSON that is no lead', { status: 200, json: { ok: true } }],
  ])(
    'a save answered with %s says the lead was saved and refreshes the lists',
    async (_case, reply) => {
      backend.on('POST', '/leads', reply);
      // The pattern answers the look for the phone as well as the list; with no leads in it, no
      // warning holds up the save.
      backend.on('GET', /^\/leads\?/, { json: { items: [], total: 0 } });
      await fillValidForm();
      save();
      expect(await screen.findByText('Lead saved')).toBeTruthy();
      // With the button gone, the same lead cannot be posted a second time from here.
      expect(screen.queryByText('Save lead')).toBeNull();
      fireEvent.press(screen.getByText('Open leads'));
      await waitFor(() => expect(segments()).toBe('(app)/(tabs)/leads'));
      // `/leads?page=` matches the list's request but not the earlier look, which begins
      // `/leads?phone=`.
      await waitFor(() =>
        expect(backend.requests.some((r) => r.path.startsWith('/leads?page='))).toBe(true),
      );
      expect(posts()).toHaveLength(1);
    },
  );

  // Here nothing shows that the lead was stored, so the form stays for another try. The first case
  // is a 200 as well, but a web page is not taken for the backend's reply, unlike the JSON that
  // was cut off above.
  test.each([
    [
      'a portal page',
      { status: 200, text: '<!doctype html><p>Wi-Fi sign-in</p>' },
      'The server sent an answer the app cannot read.',
    ],
    [
      'a 422 with an empty detail list',
      { status: 422, json: { detail: [] } },
      'Something went wrong. Please try again.',
    ],
    [
      'a proxy error page',
      { status: 502, text: '<html>Bad gateway</html>' },
      'The server is having trouble. Please try again in a moment.',
    ],
  ])(
    'a save answered with %s keeps the form and says why in words',
    async (_case, reply, words) => {
      backend.on('POST', '/leads', reply);
      await fillValidForm();
      save();
      expect(await screen.findByText(words)).toBeTruthy();
      expect(screen.getByLabelText('Customer name *').props.value).toBe('  Cara Rao  ');
      // The button is back under its usual label, so the same input can be sent again.
      expect(screen.getByText('Save lead')).toBeTruthy();
    },
  );

  test('the button is disabled while the request runs, so one press makes one lead', async () => {
    // Set inside the handler below, so it can be called only once the post has arrived.
    let answer!: () => void;
    // The reply is held until `answer` is called, which keeps the form in its sending state for as
    // long as the test needs.
    backend.on('POST', '/leads', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { status: 201, json: aLead('new-1') };
    });
    backend.on('GET', '/leads/new-1', { json: aLead('new-1') });
    await fillValidForm();
    save();
    // The look for the phone goes before the post, so the post is not there right after the press.
    await waitFor(() => expect(posts()).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save lead' })).toBeDisabled());
    // A press on the disabled button must do nothing; the count at the end would be 2 if it did.
    save();
    await act(async () => answer());
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    expect(posts()).toHaveLength(1);
  });
});

describe('a customer captured before', () => {
  /** The look for the typed phone: the phone as sent (trimmed), and a few leads at most. */
  const SAME_PHONE = '/leads?phone=98765+43210&page_size=5';
  // Compares the whole path, so it also checks that the phone was trimmed, encoded and sent with
  // the small page size.
  const looks = () => backend.requests.filter((r) => r.path === SAME_PHONE);
  // The stored number carries a country code that the typed one lacks, and the two must still
  // count as the same phone.
  const earlier = aLead('old-1', {
    customer_name: 'Cara Rao Sharma',
    phone: '+91 98765 43210',
    status: 'contacted',
  });

  // Covers the post and the detail it leads to. Tests that expect no save leave it out.
  function answerNewLead() {
    backend.on('POST', '/leads', { status: 201, json: aLead('new-1') });
    backend.on('GET', '/leads/new-1', { json: aLead('new-1') });
  }

  test('a lead with the number shows by name, sends nothing, and Open lead opens it', async () => {
    backend.on('GET', SAME_PHONE, { json: aPage([earlier]) });
    backend.on('GET', '/leads/old-1', { json: earlier });
    await fillValidForm();
    save();
    expect(await screen.findByText('A lead with this phone number exists')).toBeTruthy();
    expect(screen.getByText('Cara Rao Sharma')).toBeTruthy();
    // The line under the name joins the status label, the phone as stored and the city.
    expect(screen.getByText('Contacted · +91 98765 43210 · Pune')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save anyway' })).toBeTruthy();
    // The match stops the save between look and post, so nothing has been written when the warning
    // appears.
    expect(posts()).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Open lead' }));
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    expect(app.getSearchParams()).toEqual({ id: 'old-1' });
    expect(posts()).toEqual([]);
  });

  test('changing the phone takes the warning away', async () => {
    backend.on('GET', SAME_PHONE, { json: aPage([earlier]) });
    await fillValidForm();
    save();
    await screen.findByText('Cara Rao Sharma');
    // One digit differs, so the matches found no longer speak about the number in the form.
    type('Phone number *', '98765 43211');
    expect(screen.queryByText('Cara Rao Sharma')).toBeNull();
    expect(screen.queryByText('Save anyway')).toBeNull();
    expect(screen.getByRole('button', { name: 'Save lead' })).toBeTruthy();
  });

  test('while the warning is up, "Save anyway" is the one way to save', async () => {
    backend.on('GET', SAME_PHONE, { json: aPage([earlier]) });
    await fillValidForm();
    save();
    await screen.findByText('Cara Rao Sharma');
    // The pattern takes in any button whose name starts with "Save", so a leftover "Save lead"
    // next to the warning would make it two.
    expect(screen.getAllByRole('button', { name: /^Save/ })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Save anyway' })).toBeTruthy();
    expect(screen.queryByText('Save lead')).toBeNull();
  });

  test('Save anyway, pressed twice, saves one lead without looking again', async () => {
    // Two matches bring the plural heading and an "Open lead" button for each.
    backend.on('GET', SAME_PHONE, { json: aPage([earlier, aLead('old-2')]) });
    answerNewLead();
    await fillValidForm();
    save();
    expect(await screen.findByText('Leads with this phone number exist')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Open lead' })).toHaveLength(2);
    fireEvent.press(screen.getByRole('button', { name: 'Save anyway' }));
    // The second press comes while the first save is still on its way and must not start another.
    fireEvent.press(screen.getByRole('button', { name: 'Save anyway' }));
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    expect(app.getSearchParams()).toEqual({ id: 'new-1' });
    expect(posts()).toHaveLength(1);
    // The user has already seen the matches, so "Save anyway" goes straight to the post; the one
    // look is from the first press.
    expect(looks()).toHaveLength(1);
  });

  test('without a match the lead is saved at once, after the look', async () => {
    backend.on('GET', SAME_PHONE, { json: aPage([]) });
    answerNewLead();
    await fillValidForm();
    save();
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    expect(screen.queryByText('Save anyway')).toBeNull();
    // Method and path joined in the order recorded, which shows that the look was sent before the
    // post and not alongside it.
    const order = backend.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf(`GET ${SAME_PHONE}`)).toBeLessThan(order.indexOf('POST /leads'));
    expect(posts()).toHaveLength(1);
  });

  // Each case is a function because the table is built before the tests run; an answer registered
  // at that point would be wiped by the reset in `beforeEach`.
  test.each([
    [
      'no network',
      () =>
        backend.once('GET', SAME_PHONE, () =>
          Promise.reject(new TypeError('Network request failed')),
        ),
    ],
    [
      'a server fault',
      () => backend.once('GET', SAME_PHONE, { status: 500, json: { detail: 'Down' } }),
    ],
    [
      'a page that is no list',
      () => backend.once('GET', SAME_PHONE, { text: '<html>Sign in to Wi-Fi</html>' }),
    ],
  ])('a look that fails with %s does not stop the save', async (_case, failLook) => {
    failLook();
    answerNewLead();
    await fillValidForm();
    save();
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    // One look and no second try: a failed look is dropped, and the lead is posted without a
    // warning.
    expect(looks()).toHaveLength(1);
    expect(posts()).toHaveLength(1);
  });

  describe('against a backend without the phone filter', () => {
    /** The partner's leads: none has the typed number but those a case adds. */
    const others = someLeads(30, 1, { phone: '+91 91234 56789' });
    // Differs from the typed number in its last digit alone, so a comparison that is too loose
    // would warn of it.
    const nearMiss = aLead('near', { customer_name: 'Near Miss', phone: '+91 98765 43211' });
    // The typed number in another form, with a leading zero and a hyphen, so comparing the plain
    // text would miss it.
    const sameNumber = aLead('same', { customer_name: 'Same Number', phone: '098765-43210' });

    // Such a backend may send leads whatever the phone, so the form has to compare the numbers
    // itself. In the refused case a lead with the number does exist, yet the look fails and the
    // save goes on. In the last case the match stands fifth, behind the near miss and three
    // others, so looking at the first entry would not be enough.
    test.each<{ name: string; leads: Lead[]; pageSize: PageSizeRule; warned: string[] }>([
      {
        name: 'answering the first leads, none with the number, saves on the first press',
        leads: [nearMiss, ...others],
        pageSize: 'ignored',
        warned: [],
      },
      {
        name: 'answering bare arrays without the number saves on the first press',
        leads: others,
        pageSize: 'bare',
        warned: [],
      },
      {
        name: 'refusing the look’s page size saves on the first press',
        leads: [sameNumber, ...others],
        pageSize: 'refused',
        warned: [],
      },
      {
        name: 'answering the first leads warns of those with the number, however written',
        leads: [nearMiss, ...others.slice(0, 3), sameNumber, ...others.slice(3)],
        pageSize: 'ignored',
        warned: ['Same Number'],
      },
    ])('$name', async ({ leads, pageSize, warned }) => {
      // One pattern serves both the look and the list, with the page size treated as the case
      // says.
      backend.on('GET', /^\/leads\?/, contractLeadList(leads, pageSize));
      answerNewLead();
      await fillValidForm();
      save();
      // Without a warning the first press has to end on the saved lead; the checks below are for
      // the case with one.
      if (warned.length === 0) {
        await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
        expect(posts()).toHaveLength(1);
        return;
      }
      expect(await screen.findByText('A lead with this phone number exists')).toBeTruthy();
      for (const lead of leads) {
        // Goes through every lead of the answer, so it fails both when the match is missing and
        // when a lead with another number is shown.
        expect(screen.queryByText(leadName(lead)) !== null).toBe(warned.includes(leadName(lead)));
      }
      expect(posts()).toEqual([]);
    });
  });

  test('pressed again after a lost answer, the lead goes again under its key without a look', async () => {
    // The first try was written, so a look now would find it; the key makes the backend
    // answer with it instead of a second lead.
    backend.once('GET', SAME_PHONE, { json: aPage([]) });
    // Ready for a second look that must not happen: it would find the lead just written and warn
    // the user about their own save.
    backend.on('GET', SAME_PHONE, { json: aPage([aLead('new-1', { customer_name: 'Cara Rao' })]) });
    // For the app a 502 leaves open whether the lead was stored, which is why the next try has to
    // be recognisable as the same one.
    backend.once('POST', '/leads', { status: 502, text: '<html>Bad gateway</html>' });
    answerNewLead();
    await fillValidForm();
    save();
    expect(
      await screen.findByText('The server is having trouble. Please try again in a moment.'),
    ).toBeTruthy();
    save();
    await waitFor(() => expect(segments()).toBe('(app)/leads/[id]'));
    // Still the look from the first press; the second went straight to the post.
    expect(looks()).toHaveLength(1);
    const [first, again] = posts();
    // Equal keys mark both posts as one lead. A new key for each press would make the second post
    // count as a new lead.
    expect(again!.headers['Idempotency-Key']).toBe(first!.headers['Idempotency-Key']);
  });
});
