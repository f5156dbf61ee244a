export { LoginScreen as default } from '../../src/account/LoginScreen';
