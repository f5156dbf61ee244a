import type { User } from '../session/user';

/** A referral partner with every profile field filled, for the account tests. */
export const ada: User = {
  id: 'u1',
  name: 'Ada Lovelace',
  username: 'ada',
  phone: '+44 20-7946-0000',
  email: 'Ada@Example.com',
  address: '12 Analytical Row',
  city: 'London',
  role: 'referral',
  referral_code: 'ADA-042',
};
