import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { loadSnackBarView } from '../navigation/snack_bar_host';

afterEach(() => {
  cleanup();
});

// Snack bars show at once in tests, as they do once the app has been idle a moment.
await loadSnackBarView();
