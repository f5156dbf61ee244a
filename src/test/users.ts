import type { User } from '../session/user';

/** A referral partner and an owner, as the lead screens need them: a name and a role. */
export const partner: User = { id: 'p1', name: 'Pat Partner', role: 'referral' };
export const owner: User = { id: 'o1', name: 'Olive Owner', role: 'owner' };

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
