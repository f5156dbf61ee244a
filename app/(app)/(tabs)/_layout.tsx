export { TabsLayout as default } from '../../../src/shell/TabsLayout';
