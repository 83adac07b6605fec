import { configure } from '@testing-library/react-native';

// A busy machine (several suites at once, a cold cache) can take longer than the default second
// to draw a screen's first answer: waiting longer costs nothing when the screen is quick.
configure({ asyncUtilTimeout: 5000 });
