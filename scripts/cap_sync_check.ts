// Whether `npm run cap -- sync android` leaves the repository as it is: run on a throwaway copy of
// what the sync reads and writes, made a git work tree of its own, so that any file it changes, or
// creates without git ignoring it, shows in `git status`.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** What the sync reads and writes, beside the installed packages and the web build. */
const SYNCED = ['.gitignore', 'package.json', 'capacitor.config.json', 'android'];

function git(dir: string, args: string[]): string {
  const result = spawnSync(
    'git',
    ['-c', 'user.name=cap-sync-check', '-c', 'user.email=cap-sync-check@localhost', ...args],
    {
      cwd: dir,
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`git ${args.join(' ')} failed in ${dir}: ${result.stderr}`);
  return result.stdout;
}

/**
 * Copies the project's files at `root` that git tracks or would track (ignored ones left out)
 * into `dir`, links the installed packages in, puts a stand-in web build beside them, lets `edit`
 * change the copy, and commits the lot, so that `dir` starts clean.
 */
export function copyProject(root: string, dir: string, edit?: (dir: string) => void): void {
  const files = git(root, ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...SYNCED])
    .split('\0')
    .filter((f) => f && existsSync(join(root, f)));
  for (const file of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(root, file), join(dir, file));
  }
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The web build itself lands in an ignored folder; a page stands in for it.
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Zorvia</title>\n');
  git(dir, ['init', '-q', '-b', 'main']);
  // A link is not a folder to git, so the repository's "node_modules/" rule does not cover it.
  writeFileSync(join(dir, '.git', 'info', 'exclude'), '/node_modules\n');
  edit?.(dir);
  git(dir, ['add', '-A']);
  git(dir, ['commit', '-q', '-m', 'copy']);
}

export interface SyncOutcome {
  /** The CLI's exit status. */
  status: number;
  output: string;
  /** `git status` lines of the files the sync changed or created. */
  changed: string[];
}

/** Runs the repository's `scripts/cap.mjs sync android` in a copy made by `copyProject`. */
export async function capSync(root: string, dir: string): Promise<SyncOutcome> {
  const child = spawn(process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync', 'android'], {
    cwd: dir,
    // The packages are linked in: without this the CLI would write the plugins' paths through the
    // link's target, and every path in the Gradle settings would differ from the repository's.
    env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1' },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const status = await new Promise<number>((resolve) => {
    child.on('error', (error) => {
      output += String(error);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
  const changed = git(dir, ['status', '--porcelain', '--untracked-files=all'])
    .split('\n')
    .filter((line) => line.trim() !== '');
  return { status, output, changed };
}
