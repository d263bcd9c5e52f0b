import fs from 'node:fs';
import path from 'node:path';

/** The absolute path with the links of its existing part resolved; a part that does not exist yet is kept. */
function realPath(target: string): string {
  const missing: string[] = [];
  let at = path.resolve(target);
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(at), ...missing);
    } catch {
      const parent = path.dirname(at);
      if (parent === at) return path.join(at, ...missing);
      missing.unshift(path.basename(at));
      at = parent;
    }
  }
}

function within(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return (
    relative === '' ||
    (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative))
  );
}

/** The real targets of the links inside `dir`; the static file server follows them. */
function linkTargets(dir: string): string[] {
  const targets: string[] = [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return targets;
  }
  for (const entry of entries) {
    if (!entry.isSymbolicLink()) continue;
    try {
      targets.push(fs.realpathSync.native(path.join(entry.parentPath, entry.name)));
    } catch {
      // A dangling link serves nothing.
    }
  }
  return targets;
}

/** Whether the file would be served from `staticDir`: inside it, also through links on either side. */
export function servedFrom(staticDir: string, file: string): boolean {
  const realFile = realPath(file);
  const realDir = realPath(staticDir);
  return within(realDir, realFile) || linkTargets(realDir).some((target) => within(target, realFile));
}
