export { ChangePassword as default } from '../../src/account/ChangePassword';
