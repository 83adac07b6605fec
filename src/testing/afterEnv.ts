import { configure } from '@testing-library/react-native';

// A busy machine (several suites at once, a cold cache) can take longer than the default second
// to draw a screen's first answer: waiting longer costs nothing when the screen is quick.
configure({ asyncUtilTimeout: 5000 });

// Between tests: an empty device storage and a fresh outbox, so no action queued by one test is sent in the next.
beforeEach(async () => {
  const AsyncStorage = require('@react-native-async-storage/async-storage') as { clear(): Promise<void> };
  await AsyncStorage.clear();
  (require('@/core/outbox') as typeof import('@/core/outbox')).resetOutboxForTests();
});
