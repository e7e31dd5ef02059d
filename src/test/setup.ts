import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadSnackBarView } from '../navigation/snack_bar_host';
import { forgetFrameWaitersForTests } from '../utils/after_task';

afterEach(() => {
  cleanup();
  // A frame a test's fake timers held back never comes: its waiters must not hold up the next test's.
  forgetFrameWaitersForTests();
});

// Snack bars show at once in tests, as they do once the app has been idle a moment.
await loadSnackBarView();
