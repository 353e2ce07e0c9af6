export { TabsLayout as default } from '../../../src/app/shell/TabsLayout';
