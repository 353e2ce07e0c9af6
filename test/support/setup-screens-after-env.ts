// Runs once the test framework is in place: the testing library registers its
// clean-up with it when it loads, so it cannot be loaded from a plain set-up file.
import { configure } from '@testing-library/react-native';

// Waiting for a screen to settle over real services can take more than the
// library's one second on a busy machine; a screen that never settles still fails.
configure({ asyncUtilTimeout: 10000 });
