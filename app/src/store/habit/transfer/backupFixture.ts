// Backup files as the other tracker writes them, for tests, e2e and the bench. Node only
// (better-sqlite3). Two layouts:
// - current: what a recent install writes (schema 25 as first created): lower-case `id`,
//   yes/no and measurable habits, a `value` per repetition (2 by hand, 1 implied, 0 not done,
//   3 skipped; measured values times 1000), descriptions and reminder weekdays;
// - older: what an early install wrote (schema 12), and the same file after the tracker's own
//   upgrade: the key column is `Id`, every habit is yes/no, and repetitions have no `value`
//   (each row is a check-in done by hand).
import Database from 'better-sqlite3'

/**
 * Id, name, type, archived, question, target type, target value, unit, freq num, freq den, reminder
 * hour, minute, weekday mask (bit 0 Sunday … bit 6 Saturday), colour index, position, description.
 */
export type BackupHabitRow = [
  number,
  string,
  number,
  number,
  string,
  number,
  number,
  string,
  number,
  number,
  number | null,
  number | null,
  number,
  number,
  number,
  string?,
]
/** Habit, timestamp (the day's UTC midnight), value, notes. */
export type BackupRepetitionRow = [number, number, number, string]

function bytesOf(db: Database.Database): Buffer {
  const bytes = db.serialize()
  db.close()
  return bytes
}

/** The bytes of a backup in the current layout; `fill` may add rows in bulk inside the same transaction. */
export function backupFile(
  habits: BackupHabitRow[],
  repetitions: BackupRepetitionRow[],
  fill?: (addHabit: (row: BackupHabitRow) => void, addRepetition: (row: BackupRepetitionRow) => void) => void,
): Buffer {
  const db = new Database(':memory:')
  db.exec(`CREATE TABLE Habits (id INTEGER PRIMARY KEY, name TEXT, type INTEGER, archived INTEGER, question TEXT,
    target_type INTEGER, target_value REAL, unit TEXT, freq_num INTEGER, freq_den INTEGER, reminder_hour INTEGER,
    reminder_min INTEGER, reminder_days INTEGER, color INTEGER, position INTEGER, description TEXT);
    CREATE TABLE Repetitions (id INTEGER PRIMARY KEY, habit INTEGER, timestamp INTEGER, value INTEGER, notes TEXT);`)
  const h = db.prepare('INSERT INTO Habits VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)')
  const r = db.prepare('INSERT INTO Repetitions (habit, timestamp, value, notes) VALUES (?,?,?,?)')
  const addHabit = (row: BackupHabitRow) => void h.run(...row.slice(0, 15), row[15] ?? '')
  const addRepetition = (row: BackupRepetitionRow) => void r.run(...row)
  db.transaction(() => {
    habits.forEach(addHabit)
    repetitions.forEach(addRepetition)
    fill?.(addHabit, addRepetition)
  })()
  return bytesOf(db)
}

/** Id, name, archived, colour index, position, description. */
export type OlderHabitRow = [number, string, number, number, number, string]

/** The bytes of a backup in the older layout: check-ins are (habit, the day's UTC midnight). */
export function olderBackupFile(habits: OlderHabitRow[], checkIns: [number, number][]): Buffer {
  const db = new Database(':memory:')
  db.exec(`CREATE TABLE Habits (Id INTEGER PRIMARY KEY AUTOINCREMENT, archived INTEGER, color INTEGER,
    description TEXT, freq_den INTEGER, freq_num INTEGER, highlight INTEGER, name TEXT, position INTEGER,
    reminder_hour INTEGER, reminder_min INTEGER, reminder_days INTEGER NOT NULL DEFAULT 127);
    CREATE TABLE Repetitions (Id INTEGER PRIMARY KEY AUTOINCREMENT, habit INTEGER NOT NULL REFERENCES Habits(Id),
    timestamp INTEGER NOT NULL);`)
  const h = db.prepare(
    'INSERT INTO Habits (Id, name, archived, color, position, description, freq_den, freq_num, highlight) VALUES (?,?,?,?,?,?,1,1,0)',
  )
  const r = db.prepare('INSERT INTO Repetitions (habit, timestamp) VALUES (?,?)')
  db.transaction(() => {
    for (const row of habits) h.run(...row)
    for (const row of checkIns) r.run(...row)
  })()
  return bytesOf(db)
}

/** The UTC midnight of a day key, as the backup writes days. */
export const backupTimestamp = (day: string) => Date.parse(day + 'T00:00:00Z')
