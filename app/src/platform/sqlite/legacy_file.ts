/** File operations on absolute paths. */
export interface FileMover {
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** The files that hold a database's uncommitted or unmerged pages beside it. */
const COMPANION_SUFFIXES = ["-journal", "-wal", "-shm"];

/**
 * Moves the database file of an earlier install to the name the driver opens, so
 * its rows are kept. Companions go first and the main file last, so a move cut
 * short is finished by the next call; an existing file under the new name is never
 * replaced. Yields whether the main file was moved.
 */
export async function adoptLegacyDatabase(
  files: FileMover,
  legacyPath: string,
  path: string,
): Promise<boolean> {
  if (legacyPath === path || (await files.exists(path)) || !(await files.exists(legacyPath))) return false;
  for (const suffix of COMPANION_SUFFIXES) {
    if (!(await files.exists(legacyPath + suffix))) continue;
    // With no main file under the new name, a companion there belongs to nothing.
    if (await files.exists(path + suffix)) await files.remove(path + suffix);
    await files.rename(legacyPath + suffix, path + suffix);
  }
  await files.rename(legacyPath, path);
  return true;
}
