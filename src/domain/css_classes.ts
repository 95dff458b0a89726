// Class names as markup uses them and as style sheets define them, whatever form the build gives
// CSS modules: read by the build's check of the written sign-in page and by the kept front page,
// which links the sheets its copy needs.

/** Every class a markup's `class` attributes name. */
export function markupClasses(markup: string): Set<string> {
  return new Set([...markup.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1]!.split(/\s+/)).filter(Boolean));
}

/** Every class a style sheet's selectors name. */
export function definedClasses(css: string): Set<string> {
  // Strings and comments are not selectors (a "url(a.png)" would otherwise name a class "png",
  // which could only hide a fault, never make one).
  const selectors = css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'/g, '""');
  return new Set([...selectors.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!));
}
