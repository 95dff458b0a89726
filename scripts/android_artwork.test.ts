/*
 * Holds the generated Android launcher and launch-screen files to what makeArtwork produces, and
 * checks that checkArtwork notices each way they can drift. The project's own files are checked in
 * place. Failure cases work on temporary copies made by copyWith, each spoiled by one edit and
 * then passed to checkArtwork with the recorded template hashes. The last group looks at freshly
 * made XML instead of the files on disk, measuring the geometry and colours of the vector layers.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkArtwork,
  LOGO,
  makeArtwork,
  RES,
  TEMPLATE_HASHES,
  TEMPLATE_TARBALL,
  templateHashes,
  THEME,
  untar,
  type TemplateHashes,
} from './android_artwork';

/**
 * The artwork paths are relative to the repository root, so the run has to start there.
 */
const ROOT = process.cwd();
const TEMPLATE = JSON.parse(readFileSync(join(ROOT, TEMPLATE_HASHES), 'utf8')) as TemplateHashes;
const ANDROID = 'http://schemas.android.com/apk/res/android';

const load = createRequire(import.meta.url);
const { JSDOM } = load('jsdom') as { JSDOM: new () => { window: { DOMParser: typeof DOMParser } } };
const parser = new new JSDOM().window.DOMParser();

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Filled by copyWith and emptied from disk once, after the last test.
 */
const copies: string[] = [];
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** A copy of what the artwork is made from and made into, changed by `edit`. */
function copyWith(edit: (dir: string) => void): string {
  // The copy keeps the repository's relative paths, so checkArtwork can take it as its root.
  const dir = mkdtempSync(join(tmpdir(), 'zorvia-artwork-'));
  // Noted before anything is copied, so that a copy that fails halfway is still removed.
  copies.push(dir);
  for (const path of [LOGO, THEME, RES]) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    cpSync(join(ROOT, path), join(dir, path), { recursive: true });
  }
  edit(dir);
  return dir;
}

const tarball = join(ROOT, TEMPLATE_TARBALL);

it('finds the launcher icons and the launch screen as the script makes them, none of them the template’s', async () => {
  expect(await checkArtwork(ROOT, TEMPLATE)).toEqual([]);
});

// The CLI is installed by `npm run cap` (the sync check of the same run does it); without it the
// recorded hashes stand as they are.
describe.runIf(existsSync(tarball))("the framework's Android template", () => {
  it('is the one whose files are recorded', () => {
    const now = templateHashes(readFileSync(tarball), TEMPLATE.source);
    expect(now.files).toEqual(TEMPLATE.files);
  });

  it('has every launcher and launch-screen file flagged when it is put back', async () => {
    const template = untar(readFileSync(tarball));
    const dir = copyWith((copy) => {
      for (const [path, bytes] of template) {
        if (!path.startsWith('app/src/main/res/') || !(path in TEMPLATE.files)) continue;
        mkdirSync(dirname(join(copy, 'android', path)), { recursive: true });
        writeFileSync(join(copy, 'android', path), bytes);
      }
    });
    const problems = await checkArtwork(dir, TEMPLATE);
    for (const path of Object.keys(TEMPLATE.files)) {
      // The message is matched only up to the source path. Template files with equal bytes share
      // one entry in checkArtwork's hash lookup, so the source it names may be another file's
      // path.
      expect(problems).toContainEqual(expect.stringContaining(`android/${path} is the framework template's`));
    }
  });
});

describe('a copy where', () => {
  const png = `${RES}/mipmap-xxhdpi/ic_launcher.png`;
  // Each row is a name, an edit and the expected problems. A problem need only contain the given
  // text, in any order, but the count must match exactly.
  it.each<[string, (dir: string) => void, string[]]>([
    [
      "a launcher icon is the template's",
      (dir) => writeFileSync(join(dir, png), 'template bytes'),
      [
        `${png} is the framework template's app/src/main/res/mipmap-xxhdpi/ic_launcher.png`,
        `${png} differs from what scripts/android_artwork.ts makes`,
      ],
    ],
    [
      'the logo changed and the icons were not made again',
      (dir) => {
        const logo = join(dir, LOGO);
        // Only what draws the logo's lines goes stale: two vectors and ten PNGs, 12 problems. The
        // adaptive icon and splash XML refer to the drawables by name and stay the same. If the
        // logo no longer holds this exact text, nothing changes and the case fails.
        writeFileSync(logo, readFileSync(logo, 'utf8').replace('stroke-width="34"', 'stroke-width="30"'));
      },
      [
        `${RES}/drawable/ic_launcher_foreground.xml differs`,
        `${RES}/drawable/ic_launcher_monochrome.xml differs`,
        ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
          `${RES}/mipmap-${d}/ic_launcher.png differs`,
          `${RES}/mipmap-${d}/ic_launcher_round.png differs`,
        ]),
      ],
    ],
    [
      'the page colour changed and the colour was not made again',
      (dir) => {
        const theme = join(dir, THEME);
        // The vectors do not contain the page colour, so this gives 11 problems: the colour
        // resource and the ten PNGs that have it painted in.
        writeFileSync(theme, readFileSync(theme, 'utf8').replace('--bg: #0f0e1e;', '--bg: #101020;'));
      },
      [
        `${RES}/values/brand_colors.xml differs`,
        ...['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].flatMap((d) => [
          `${RES}/mipmap-${d}/ic_launcher.png differs`,
          `${RES}/mipmap-${d}/ic_launcher_round.png differs`,
        ]),
      ],
    ],
    [
      'the monochrome layer is lost',
      (dir) => unlinkSync(join(dir, RES, 'drawable/ic_launcher_monochrome.xml')),
      [`${RES}/drawable/ic_launcher_monochrome.xml is missing`],
    ],
    [
      'a launch screen bitmap is left over',
      (dir) => {
        mkdirSync(join(dir, RES, 'drawable-port-hdpi'));
        // The file is noticed by its folder and its name starting with "splash"; its bytes match
        // no template hash, so it is reported once.
        writeFileSync(join(dir, RES, 'drawable-port-hdpi/splash.png'), 'an old splash');
      },
      [`${RES}/drawable-port-hdpi/splash.png is not made from the artwork`],
    ],
    [
      'the logo gains a shape a vector drawable would not draw as written',
      (dir) => {
        const logo = join(dir, LOGO);
        // readLogo refuses the shape, and checkArtwork then returns before comparing files, which
        // leaves this one message.
        writeFileSync(logo, readFileSync(logo, 'utf8').replace('</svg>', '<circle cx="256" cy="256" r="9"/></svg>'));
      },
      ['the artwork cannot be made: assets/artwork/logo.svg: <circle> is not drawn here'],
    ],
  ])('%s', async (_name, edit, expected) => {
    // A template file's bytes stand for it: its hash is recorded as the template's.
    const template: TemplateHashes = {
      ...TEMPLATE,
      files: {
        ...TEMPLATE.files,
        'app/src/main/res/mipmap-xxhdpi/ic_launcher.png': sha256(Buffer.from('template bytes')),
      },
    };
    const problems = await checkArtwork(copyWith(edit), template);
    for (const text of expected) expect(problems).toContainEqual(expect.stringContaining(text));
    // Catches side effects: an edit that raises a problem not listed in its row fails here.
    expect(problems).toHaveLength(expected.length);
  });
});

describe('the adaptive icon', () => {
  const xml = async (path: string) => {
    const made = await makeArtwork(ROOT);
    // A malformed document yields a parsererror element rather than an exception, hence the check
    // that follows.
    const doc = parser.parseFromString(made.get(`${RES}/${path}`)!.toString('utf8'), 'application/xml');
    expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
    return doc;
  };

  it('has the page colour, the logo and a monochrome layer, round and square alike', async () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = (await xml(`mipmap-anydpi-v26/${name}.xml`)).documentElement;
      const layers = [...icon.children].map((c) => `${c.tagName} ${c.getAttributeNS(ANDROID, 'drawable')}`);
      expect(layers).toEqual([
        'background @color/brand_background',
        'foreground @drawable/ic_launcher_foreground',
        'monochrome @drawable/ic_launcher_monochrome',
      ]);
    }
  });

  it.each(['ic_launcher_foreground', 'ic_launcher_monochrome'])(
    '%s keeps the logo inside the safe zone, the middle 66 of 108 dp',
    async (name) => {
      const doc = await xml(`drawable/${name}.xml`);
      const group = doc.getElementsByTagName('group')[0]!;
      const scale = Number(group.getAttributeNS(ANDROID, 'scaleX'));
      const [tx, ty] = ['translateX', 'translateY'].map((a) => Number(group.getAttributeNS(ANDROID, a)));
      let reach = 0;
      for (const path of [...doc.getElementsByTagName('path')]) {
        const half = Number(path.getAttributeNS(ANDROID, 'strokeWidth') ?? 0) / 2;
        // Takes the path data as plain x,y pairs, which needs absolute commands with whole points
        // (M, L, C, Q). Control points count as well, so a curve's reach may be overestimated but
        // not missed.
        const numbers = (path.getAttributeNS(ANDROID, 'pathData') ?? '').match(/-?\d+(\.\d+)?/g)!.map(Number);
        for (let i = 0; i + 1 < numbers.length; i += 2) {
          const x = numbers[i]! * scale + tx!;
          const y = numbers[i + 1]! * scale + ty!;
          // Distance from the canvas centre (54, 54) plus the scaled half stroke: a point 30 dp
          // out with a half stroke of 2 dp reaches 32 and passes; with 4 dp it reaches 34 and
          // fails.
          reach = Math.max(reach, Math.hypot(x - 54, y - 54) + half * scale);
        }
      }
      // A lower bound, so that a tiny logo, or a drawable with no paths (reach 0), does not pass.
      expect(reach).toBeGreaterThan(20);
      // Half of 66. The script aims at 31, allowing twice the glow's blur, while the widest halo
      // stroke adds only one and a half times it on each side.
      expect(reach).toBeLessThanOrEqual(33);
    },
  );

  it('themes from one colour: white lines on nothing, no gradient, no fill', async () => {
    const doc = await xml('drawable/ic_launcher_monochrome.xml');
    expect(doc.getElementsByTagName('gradient')).toHaveLength(0);
    const paths = [...doc.getElementsByTagName('path')];
    // Without this, a drawable with no paths would pass the loop below unchecked.
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      expect(path.getAttributeNS(ANDROID, 'fillColor')).toBeNull();
      // Alpha comes first: opaque FF, then white.
      expect(path.getAttributeNS(ANDROID, 'strokeColor')).toBe('#FFFFFFFF');
    }
  });
});
