export { DemosScreen as default } from '../../../src/leads/DemosScreen';
