import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadShell } from '../ui/shell_parts.tsx';

// As on a phone whose home screen has opened: the shell's parts that are fetched with it are in.
beforeAll(() => preloadShell());

afterEach(() => cleanup());

// A machine under load (a CI run beside other work) has taken more than the default second for a
// lazy part's first import; a wait that succeeds is no slower for a longer limit.
configure({ asyncUtilTimeout: 5_000 });
