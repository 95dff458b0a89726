/*
 * Holds the app's real import graph to its rules, then tries each check on small graphs made to
 * break or just keep them. The first group reads the sources once, while the tests are being
 * collected, and its tests share those edges. The second builds its graphs from maps of path to
 * text, so no such files need to exist. The app's cycle check drops type-only edges first, whereas
 * the screen rule counts them.
 */
import { describe, expect, it } from 'vitest';
import { appSources, cycles, importGraph, screenToScreen, strayDynamicImports, type ImportEdge } from './import_graph';

/**
 * The cycles function does not look at typeOnly, so edges that vanish from the build have to be
 * taken out before it is called.
 */
const runtime = (edges: ImportEdge[]) => edges.filter((edge) => !edge.typeOnly);

describe("the app's import graph", () => {
  const edges = importGraph(appSources());

  it('is read from the sources: start-up reaches the root, the page table loads screens lazily', () => {
    // The checks below expect empty lists, which a graph read as empty would also give; these two
    // known edges show that the sources were really read.
    expect(edges).toContainEqual({ from: 'src/app/main.tsx', to: 'src/app/root.tsx', dynamic: false, typeOnly: false });
    expect(edges).toContainEqual({
      from: 'src/app/page_table.ts',
      to: 'src/screens/tracking/index.tsx',
      dynamic: true,
      typeOnly: false,
    });
  });

  it('has no cycle, dynamic imports counted', () => {
    expect(cycles(runtime(edges))).toEqual([]);
  });

  it('has no screen that imports another screen', () => {
    expect(screenToScreen(edges)).toEqual([]);
  });

  it('loads our own code lazily only from the page table and inside one folder', () => {
    expect(strayDynamicImports(edges)).toEqual([]);
  });
});

describe('each check fails on a graph that breaks it', () => {
  const graph = (files: Record<string, string>) => importGraph(new Map(Object.entries(files)));

  it('a cycle closed by a dynamic import', () => {
    const edges = graph({
      'src/pages/registry.tsx': "export const open = () => import('../screens/a_screen');",
      'src/screens/a_screen.tsx': "import { open } from '../pages/registry';\nexport const A = open;",
      'src/screens/b_screen.tsx': "import { open } from '../pages/registry';\nexport const B = open;",
    });
    // The registry is numbered 0 and a_screen 1; the link back lowers a_screen to 0, so the two
    // form one group. Nothing imports b_screen, so it ends as a group of one without an edge to
    // itself and is not reported.
    expect(cycles(runtime(edges))).toEqual([['src/pages/registry.tsx', 'src/screens/a_screen.tsx']]);
  });

  it('a module that imports itself', () => {
    // A group of one is reported only because the module has an edge to itself.
    expect(cycles(graph({ 'src/state/a.ts': "export * from './a';" }))).toEqual([['src/state/a.ts']]);
  });

  it('but not a circle of type imports, which the build erases', () => {
    const edges = graph({
      'src/pages/registry.tsx': "import type { A } from '../screens/a_screen';\nexport type P = A;",
      'src/screens/a_screen.tsx': "import { open } from '../pages/registry';\nexport type A = typeof open;",
    });
    // The registry's edge is type-only and is filtered out; the one left, from a_screen to the
    // registry, closes no circle.
    expect(cycles(runtime(edges))).toEqual([]);
  });

  it('a screen that imports another, also for a type, also from a screen folder', () => {
    const edges = graph({
      'src/screens/cart_screen.tsx': "import type { P } from './checkout_screen';\nexport type C = P;",
      'src/screens/checkout_screen.tsx': 'export type P = number;',
      'src/screens/tracking/view.tsx': "import { M } from './map';\nimport { C } from '../cart_screen';",
      'src/screens/tracking/map.tsx': 'export const M = 1;',
    });
    // The import of ./map is not listed, since view.tsx and map.tsx both belong to the screen
    // "tracking".
    expect(screenToScreen(edges)).toEqual([
      'src/screens/cart_screen.tsx → src/screens/checkout_screen.tsx',
      'src/screens/tracking/view.tsx → src/screens/cart_screen.tsx',
    ]);
  });

  it('a screen that loads another lazily', () => {
    const edges = graph({
      'src/screens/cart_screen.tsx': "const load = () => import('./checkout_screen');",
      'src/screens/checkout_screen.tsx': 'export const C = 1;',
    });
    expect(screenToScreen(edges)).toEqual(['src/screens/cart_screen.tsx → src/screens/checkout_screen.tsx']);
  });

  it('a lazy import across folders outside the page table', () => {
    const edges = graph({
      'src/state/state.ts': "const load = () => import('../views/add_to_cart');",
      'src/views/add_to_cart.tsx': 'export const A = 1;',
      'src/platform/qr_scanner.ts': "const load = () => import('./qr_scanner_web');",
      'src/platform/qr_scanner_web.ts': 'export const start = 1;',
      'src/app/page_table.ts': "const load = () => import('../screens/cart_screen');",
      'src/screens/cart_screen.tsx': 'export const C = 1;',
    });
    // Of the three lazy imports, the scanner's stays inside platform/ and the page table's starts
    // in app/, which leaves the one from state/ to views/.
    expect(strayDynamicImports(edges)).toEqual(['src/state/state.ts → src/views/add_to_cart.tsx']);
  });
});
