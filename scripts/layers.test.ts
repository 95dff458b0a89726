/*
 * Lints one-line import snippets under chosen file paths and checks which of them ESLint's
 * no-restricted-imports rule reports. One group of cases must be refused and a second must pass,
 * so the rule is held from both sides. A last group asks ESLint for the computed config of each
 * app module found by appSources, to see that the rule is configured there at all. A single ESLint
 * instance serves every case, and both it and appSources work from the current directory.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { appSources } from './import_graph';

// The layer rule of eslint.config.js, tried on imports written for the purpose.
const eslint = new ESLint();

/**
 * The path only selects which config blocks apply; the text linted is the snippet, so the file on
 * disk is not read.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Reports of other rules are dropped, so an unused import in a snippet does not matter. A syntax
  // error carries no rule id and is dropped too, so snippets have to parse.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    ['records that reach for the toolkit', 'src/domain/money.ts', "import { useUi } from '../ui/navigator';"],
    ['the toolkit that reads the state', 'src/ui/buttons.tsx', "import { AppState } from '../state/state';"],
    ['a server client that reads the state', 'src/api/geocode.ts', "import type { AppState } from '../state/state';"],
    [
      'a view two folders down that opens a screen',
      'src/views/brand/price_label.tsx',
      "export { CartScreen } from '../../screens/cart_screen';",
    ],
    [
      'the registry that knows a screen',
      'src/pages/registry.tsx',
      "import { TrackingScreen } from '../screens/tracking_screen';",
    ],
    [
      'a screen that reaches into the start-up',
      'src/screens/cart_screen.tsx',
      "import { pageLoaders } from '../app/page_table';",
    ],
    [
      'a device adapter that reads the state',
      'src/platform/messaging.ts',
      "import { AppState } from '../state/state';",
    ],
    ['the settings that read anything', 'src/config/settings.ts', "import { platform } from '../platform';"],
    [
      "a server client that keeps the start-up page's session mark",
      'src/api/session_tokens.ts',
      "import { noteSession } from '../platform/boot_page';",
    ],
    [
      "a server client that ends the start-up page's watch",
      'src/api/api_client.ts',
      "import { endStartWatch } from '../platform/start_watch.ts';",
    ],
    ['app code that uses a test helper', 'src/state/state.ts', "import { order } from '../test/builders';"],
    ['app code that uses the demo', 'src/api/api_client.ts', "import { Shop } from '../../demo/shop';"],
  ])('refuses %s', async (_case, file, code) => {
    // Exactly one report is expected: a snippet with two forbidden imports would yield two
    // messages and fail here.
    expect(await layerErrors(file, code)).toEqual([expect.stringContaining('import is restricted')]);
  });

  it.each([
    [
      'a screen that opens a page by name',
      'src/screens/cart_screen.tsx',
      "import { openCheckout } from '../pages/registry';",
    ],
    ['a view that reads the state', 'src/views/add_to_cart.tsx', "import { AppState } from '../state/state';"],
    [
      'a view reaching its own folder from below',
      'src/views/brand/product_card.tsx',
      "import { addProductToCart } from '../add_to_cart';",
    ],
    [
      'a device adapter that reads the settings',
      'src/platform/app_info.ts',
      "import { settings } from '../config/settings';",
    ],
    [
      'a server client that reads the secret store',
      'src/api/session_tokens.ts',
      "import type { SecretStore } from '../platform/secure_storage';",
    ],
    [
      "the state that keeps the start-up page's session mark",
      'src/state/state.ts',
      "import { noteSession } from '../platform/boot_page';",
    ],
    [
      'the start-up that composes screens',
      'src/app/root.tsx',
      "import { LoginScreen } from '../screens/login_screen';",
    ],
    [
      'a test that uses the helpers and another layer',
      'src/domain/order.test.ts',
      "import { OrderSeen } from '../state/order_seen';\nimport { order } from '../test/builders';",
    ],
  ])('allows %s', async (_case, file, code) => {
    // Every import in the snippet must pass, so the order.test.ts case checks two layers at once.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

describe('the layer table', () => {
  // The presence of an entry for the rule decides, not its severity or options.
  const layerRuled = async (file: string) =>
    ((await eslint.calculateConfigForFile(file)) as { rules?: Record<string, unknown> }).rules?.[
      'no-restricted-imports'
    ] !== undefined;

  it('covers every module of the app: none loose at the root of src/, none in a folder it does not list', async () => {
    const uncovered: string[] = [];
    // Paths are gathered rather than asserted one by one, so a failure lists every uncovered
    // module.
    for (const file of appSources().keys()) if (!(await layerRuled(file))) uncovered.push(file);
    expect(uncovered).toEqual([]);
  });

  it.each(['src/cart_store.ts', 'src/widgets/badge.tsx'])(
    'leaves %s out, as the check above would report',
    async (file) => {
      // Shows that the check above can fail: a path directly under src/ and one in an unlisted
      // folder both get no entry.
      expect(await layerRuled(file)).toBe(false);
    },
  );
});
