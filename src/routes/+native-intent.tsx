export { redirectSystemPath } from '../core/shell/link-filter';
