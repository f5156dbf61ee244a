export { AuthLayout as default } from '../../src/shell/guards';
