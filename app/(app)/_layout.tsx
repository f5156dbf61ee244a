export { AppLayout as default } from '../../src/shell/guards';
