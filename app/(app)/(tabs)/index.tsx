export { HomeScreen as default } from '../../../src/leads/HomeScreen';
