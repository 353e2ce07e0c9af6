export { CloudLibraryScreen as default } from '../../../src/screens/cloud/CloudLibraryScreen';
