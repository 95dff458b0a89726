import { test, expect } from './fixtures.ts';
import { clippedControls } from './layout.ts';

// The clipping check against a small page made for it, laid out as the app is (a fixed frame that
// does not scroll): it names what a customer cannot see whole, and passes what only looks cut (a
// row that scrolls its last card into view).

test('names a button past the edge, one under a bar and a field too narrow for its text, and nothing else', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 400 });
  await page.setContent(`<!doctype html>
<html><head><meta name="viewport" content="width=device-width"></head><body style="margin:0; font: 16px sans-serif">
  <main style="position:fixed; inset:0; overflow:hidden">
    <button style="position:absolute; left:290px; top:10px; width:60px; height:48px">Wide</button>
    <input aria-label="Street" value="A rather long street name" style="position:absolute; left:10px; top:70px; width:80px; height:40px">
    <button style="position:absolute; left:10px; top:340px; width:100px; height:48px">Hidden</button>
    <div style="position:absolute; left:0; right:0; top:120px; display:flex; gap:8px; overflow-x:auto">
      ${Array.from({ length: 8 }, (_, i) => `<button style="flex:none; width:120px; height:48px">Card ${i + 1}</button>`).join('')}
    </div>
    <button style="position:absolute; left:10px; top:190px; width:100px; height:48px">Fine</button>
    <nav style="position:fixed; left:0; right:0; bottom:0; height:80px; background:#222">Bar</nav>
  </main>
</body></html>`);
  const problems = await clippedControls(page);
  expect(problems).toEqual([
    expect.stringMatching(/^button "Wide" is cut off/),
    expect.stringMatching(/^input "Street" shows "A rather long street name" cut/),
    expect.stringMatching(/^button "Hidden" is under nav "Bar"/),
  ]);
});
