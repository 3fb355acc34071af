import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine renders the first MUI screen of a file slowly: waits end as soon as
// what they wait for is there, so a longer limit costs a passing test nothing.
configure({ asyncUtilTimeout: 3_000 });

afterEach(() => cleanup());
