import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Drawing Material UI in jsdom can take seconds of CPU on a loaded machine:
// findBy and waitFor wait for their condition well past the 1 s default.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
