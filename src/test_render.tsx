// Renders a component inside the app's providers, as every component test needs.

import type { ReactElement } from 'react';
import { render, type RenderOptions, type RenderResult } from '@testing-library/react';
import { BrandRoot } from './widgets.tsx';

export function renderBranded(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>): RenderResult {
  return render(ui, { ...options, wrapper: BrandRoot });
}
