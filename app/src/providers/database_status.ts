import { type DatabaseProblem, onDatabaseProblem, problemOf } from "../services/database_problems";
import type { BackupFile } from "./backup";
import { ChangeNotifier } from "./change_notifier";

interface NoticeTexts {
  readonly message: string;
  /**
   * The one button: "locked" tries the database again, "stopped" starts the app afresh,
   * "newer" saves a backup of the file (offered only when one could be read from it).
   */
  readonly action: string;
}

const TEXTS: Record<DatabaseProblem, NoticeTexts> = {
  locked: {
    message: "Mivaro iko wazi kwenye kichupo kingine. Ifunge hapo, kisha ubofye Jaribu tena.",
    action: "Jaribu tena",
  },
  stopped: {
    message: "Hifadhidata imeacha kufanya kazi. Pakia upya programu.",
    action: "Pakia upya",
  },
  newer: {
    message: "Faili la data ni la toleo jipya zaidi; sasisha Mivaro.",
    action: "Hifadhi nakala",
  },
};

/** Whether an error is one the database notice already tells the user of. */
export function isDatabaseProblem(error: unknown): boolean {
  return problemOf(error) !== undefined;
}

/**
 * What keeps the local database from the user, as it is reported from any operation:
 * another tab holds it, or its engine stopped. Stays until the user acts on it.
 */
export class DatabaseStatus extends ChangeNotifier {
  problem: DatabaseProblem | undefined;

  constructor() {
    super();
    onDatabaseProblem((problem) => {
      // A stopped engine needs a fresh start, and a newer file a newer app, whatever else was reported.
      if (this.problem === "stopped" || this.problem === "newer") return;
      this.problem = problem;
      this.notifyListeners();
    });
  }

  get texts(): NoticeTexts | undefined {
    return this.problem === undefined ? undefined : TEXTS[this.problem];
  }

  /**
   * Tries to open the database again; yields whether it opened. A refusal is no
   * error: the notice stays as it is.
   */
  async retry(): Promise<boolean> {
    try {
      // The database's code loads with the first use of the book, never for the notice.
      const { LocalDb } = await import("../services/local_db");
      await LocalDb.db();
    } catch (error) {
      if (problemOf(error) !== undefined) return false;
      throw error;
    }
    this.problem = undefined;
    this.notifyListeners();
    return true;
  }

  /**
   * The offline user's backup from a file of a newer version, read without changing it;
   * nothing when its tables can no longer be read so (the reason goes to the log).
   */
  async newerBackup(userId: number, on: Date): Promise<BackupFile | undefined> {
    const [{ LocalDb }, { backupFile }] = await Promise.all([
      import("../services/local_db"),
      import("./backup"),
    ]);
    try {
      return await backupFile(userId, await LocalDb.exportNewerBook(userId), on);
    } catch (error) {
      console.error("The newer database file could not be read for a backup:", error);
      return undefined;
    }
  }
}
