/**
 * The user-data folder holds the user's session, settings and reports: it is made 0700, and
 * an existing one the user owns loses the group's and other users' rights at start, with a
 * line in the log. (What the client writes inside is 0600, folders 0700.)
 */
import { ensurePrivateFolder, modeText, PRIVATE_FOLDER_MODE, type PrivateFolder } from '../files/privateFiles.js';

/** The log line for what `ensurePrivateFolder` did to the user-data folder; null when there is nothing to tell. */
export function userDataFolderLine(dir: string, result: PrivateFolder): string | null {
  if (result.tightenedFrom !== null) {
    return `the user-data folder ${dir} was readable by others (${modeText(result.tightenedFrom)}): it is ${modeText(PRIVATE_FOLDER_MODE)} now`;
  }
  if (result.foreign) return `the user-data folder ${dir} belongs to another user; its rights are left as they are`;
  return null;
}

/** Makes or tightens the user-data folder and logs what changed; the failure, when it cannot. */
export function secureUserDataFolder(dir: string, log: (line: string) => void): PrivateFolder | Error {
  try {
    const result = ensurePrivateFolder(dir);
    const line = userDataFolderLine(dir, result);
    if (line) log(line);
    return result;
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    log(`the user-data folder ${dir} cannot be made private: ${failure.message}`);
    return failure;
  }
}
