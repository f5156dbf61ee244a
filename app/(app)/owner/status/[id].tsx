export { OwnerStatusScreen as default } from '../../../../src/leads/OwnerStatusScreen';
