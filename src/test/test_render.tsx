// What the component tests share: rendering inside the app's providers and
// the pull-to-refresh gesture.

import type { ReactElement } from 'react';
import { fireEvent, render, type RenderOptions, type RenderResult } from '@testing-library/react';
import { BrandRoot } from '../ui/widgets.tsx';

export function renderBranded(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>): RenderResult {
  return render(ui, { ...options, wrapper: BrandRoot });
}

/** Drags a page body down from its top by `distance` pixels and lets go. */
export function pullDown(body: Element, distance = 300, pointerType = 'touch'): void {
  fireEvent.pointerDown(body, { pointerId: 1, pointerType, button: 0, clientX: 100, clientY: 100 });
  for (let y = 100; y <= 100 + distance; y += 20) {
    fireEvent.pointerMove(body, { pointerId: 1, pointerType, clientX: 100, clientY: y });
  }
  fireEvent.pointerUp(body, { pointerId: 1, pointerType, clientX: 100, clientY: 100 + distance });
}
