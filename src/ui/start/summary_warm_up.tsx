// The summary's first screen drawn once, out of sight, while the sign-in screen waits.
import { startTransition, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { readSnapshot } from '../../core/figures.ts';
import { SummaryPage } from '../summary_page.tsx';
import { BrandStyles } from '../widgets.tsx';

/**
 * Draws the page's first screen once, with empty figures, in a root of its own that is never
 * attached to the document, and takes it down again. Done while the sign-in screen waits for the
 * user, it leaves the first real draw with its code run once, which the task that shows the
 * figures would otherwise pay for. Its styles come with the built page; on the development server
 * this writes them too. Resolves once the root is down.
 */
export function warmUpSummaryPage(): Promise<void> {
  return new Promise((resolve) => {
    const root = createRoot(document.createElement('div'));
    const drawn = () => {
      // Taken down in a task of its own: a root cannot be unmounted from inside its own commit.
      setTimeout(() => {
        root.unmount();
        resolve();
      }, 0);
    };
    // A transition draws it in slices, so that a key pressed meanwhile is not held up.
    startTransition(() =>
      root.render(
        <BrandStyles>
          <SummaryPage snapshot={readSnapshot({})} snapshotAt={null} onRefresh={async () => {}} />
          <OnCommit run={drawn} />
        </BrandStyles>,
      ),
    );
  });
}

function OnCommit({ run }: { run: () => void }) {
  // Called, not handed over: what `run` returned would be taken for a clean-up.
  useLayoutEffect(() => {
    run();
  }, [run]);
  return null;
}
