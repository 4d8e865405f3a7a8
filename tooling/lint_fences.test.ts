// The import fences of eslint.config.js, run through ESLint on small files that
// stand at real paths of the tree: each tier of the UI refuses the tiers above
// it, and the core refuses the UI and its frameworks, dynamic imports included.
import { join } from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: join(import.meta.dirname, '..') });

async function lint(file: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result!.messages;
}

const fences = new Set(['import-x/no-restricted-paths', 'no-restricted-syntax', 'no-restricted-imports']);
// A fixture that stands in for a real module may also close an import cycle; only the fences count here.
const fenceMessages = async (file: string, code: string) =>
  (await lint(file, code)).filter((m) => fences.has(m.ruleId ?? '')).map((m) => `${m.ruleId}: ${m.message}`);

describe('the import fences', () => {
  it.each([
    {
      case: 'a shared piece importing a page',
      file: 'src/ui/widgets.tsx',
      code: "import { SummaryPage } from './summary_page.tsx';\nexport const page = SummaryPage;\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "./summary_page.tsx" imported in restricted zone. A shared piece imports shared pieces only.',
    },
    {
      case: 'a new file of src/ui, named as no screen or page, loading a screen',
      file: 'src/ui/new_part.tsx',
      code: "export const load = () => import('./home_screen.tsx');\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "./home_screen.tsx" imported in restricted zone. A shared piece imports shared pieces only.',
    },
    {
      case: 'a speed mechanism importing a shared piece',
      file: 'src/ui/speed/paint.ts',
      code: "export { Brand } from '../theme.ts';\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "../theme.ts" imported in restricted zone. The speed mechanisms import nothing else of the UI.',
    },
    {
      case: 'a page importing a screen',
      file: 'src/ui/account_page.tsx',
      code: "import { HomeScreen } from './home_screen.tsx';\nexport const screen = HomeScreen;\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "./home_screen.tsx" imported in restricted zone. A page imports pages and shared pieces only.',
    },
    {
      case: 'a page importing the start',
      file: 'src/ui/shop_picker.tsx',
      code: "export { preloadRest } from './start/schedule.ts';\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "./start/schedule.ts" imported in restricted zone. A page imports pages and shared pieces only.',
    },
    {
      case: 'a screen importing the start',
      file: 'src/ui/login_screen.tsx',
      code: "export { preloadHome } from './start/schedule.ts';\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "./start/schedule.ts" imported in restricted zone. A screen must not import the start.',
    },
    {
      case: "the core loading React with import('react')",
      file: 'src/core/cloud.ts',
      code: "export const load = () => import('react');\n",
      refusal: 'no-restricted-syntax: src/core must not import React.',
    },
    {
      case: "the core loading React's renderer",
      file: 'src/core/shops.ts',
      code: "export const load = () => import('react-dom/client');\n",
      refusal: 'no-restricted-syntax: src/core must not import React.',
    },
    {
      case: 'the core loading a part of the toolkit',
      file: 'src/core/home_session.ts',
      code: "export const load = () => import('@mui/material/Button');\n",
      refusal: 'no-restricted-syntax: src/core must not import MUI or Emotion.',
    },
    {
      case: 'the core loading a module of the UI',
      file: 'src/core/cloud.ts',
      code: "export const load = () => import('../ui/widgets.tsx');\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "../ui/widgets.tsx" imported in restricted zone. src/core must not import from src/ui.',
    },
    {
      case: 'a core test importing a module of the UI',
      file: 'src/core/shops.test.ts',
      code: "import { Brand } from '../ui/theme.ts';\nexport const brand = Brand;\n",
      refusal:
        'import-x/no-restricted-paths: Unexpected path "../ui/theme.ts" imported in restricted zone. src/core must not import from src/ui.',
    },
  ])('refuses $case', async ({ file, code, refusal }) => {
    expect(await fenceMessages(file, code)).toEqual([refusal]);
  });

  it.each([
    {
      case: 'a screen importing a page',
      file: 'src/ui/home_screen.tsx',
      code: "import { DaysPage } from './days_page.tsx';\nexport const page = DaysPage;\n",
    },
    {
      case: "a page importing a sibling page's part",
      file: 'src/ui/account_page.tsx',
      code: "import { ShopRow } from './shop_picker.tsx';\nexport const row = ShopRow;\n",
    },
    {
      case: 'the start loading a screen',
      file: 'src/ui/start/schedule.ts',
      code: "export const load = () => import('../login_screen.tsx');\n",
    },
    {
      case: 'a shared piece importing a speed mechanism',
      file: 'src/ui/page_stack.tsx',
      code: "export { afterNextPaint } from './speed/paint.ts';\n",
    },
    {
      case: 'the core loading a module of its own',
      file: 'src/core/cloud.ts',
      code: "export const load = () => import('./credentials.ts');\n",
    },
    {
      case: 'a UI test drawing the start',
      file: 'src/ui/widgets.test.tsx',
      code: "import { TaloraApp } from './start/main.tsx';\nexport const app = TaloraApp;\n",
    },
  ])('lets through $case', async ({ file, code }) => {
    expect(await lint(file, code)).toEqual([]);
  });
});
