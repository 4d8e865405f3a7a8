import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadShell } from '../ui/shell_parts.tsx';

// As on a phone whose home screen has opened: the shell's parts that are fetched with it are in.
beforeAll(() => preloadShell());

afterEach(() => cleanup());
