export { LeadDetailScreen as default } from '../../../src/leads/LeadDetailScreen';
