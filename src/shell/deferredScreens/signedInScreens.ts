/**
 * The screens that only a signed-in person (or one setting the required password) reaches. The
 * web build loads them as one chunk of their own, so the sign-in screen's bundle carries none of
 * their code; the phone loads them with the rest of its one bundle.
 */
export { ChangePassword } from '../../account/ChangePassword';
export { ProfileScreen } from '../../account/ProfileScreen';
export { DemosScreen } from '../../leads/DemosScreen';
export { HomeScreen } from '../../leads/HomeScreen';
export { LeadDetailScreen } from '../../leads/LeadDetailScreen';
export { LeadsScreen } from '../../leads/LeadsScreen';
export { NewLeadScreen } from '../../leads/NewLeadScreen';
export { OwnerStatusScreen } from '../../leads/OwnerStatusScreen';
