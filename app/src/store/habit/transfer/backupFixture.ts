// A backup file as the other tracker writes it, for tests and the bench: its two tables,
// with the columns the import reads. Node only (better-sqlite3).
import Database from 'better-sqlite3'

/** Id, name, type, archived, question, target type, target value, unit, freq num, freq den, reminder hour, minute, days, colour, position. */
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
]
/** Habit, timestamp (the day's UTC midnight), value, notes. */
export type BackupRepetitionRow = [number, number, number, string]

/** The bytes of a backup holding these rows; `fill` may add rows in bulk inside the same transaction. */
export function backupFile(
  habits: BackupHabitRow[],
  repetitions: BackupRepetitionRow[],
  fill?: (addHabit: (row: BackupHabitRow) => void, addRepetition: (row: BackupRepetitionRow) => void) => void,
): Buffer {
  const db = new Database(':memory:')
  db.exec(`CREATE TABLE Habits (id INTEGER PRIMARY KEY, name TEXT, type INTEGER, archived INTEGER, question TEXT,
    target_type INTEGER, target_value REAL, unit TEXT, freq_num INTEGER, freq_den INTEGER, reminder_hour INTEGER,
    reminder_min INTEGER, reminder_days INTEGER, color INTEGER, position INTEGER);
    CREATE TABLE Repetitions (id INTEGER PRIMARY KEY, habit INTEGER, timestamp INTEGER, value INTEGER, notes TEXT);`)
  const h = db.prepare('INSERT INTO Habits VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)')
  const r = db.prepare('INSERT INTO Repetitions (habit, timestamp, value, notes) VALUES (?,?,?,?)')
  const addHabit = (row: BackupHabitRow) => void h.run(...row)
  const addRepetition = (row: BackupRepetitionRow) => void r.run(...row)
  db.transaction(() => {
    habits.forEach(addHabit)
    repetitions.forEach(addRepetition)
    fill?.(addHabit, addRepetition)
  })()
  const bytes = db.serialize()
  db.close()
  return bytes
}

/** The UTC midnight of a day key, as the backup writes days. */
export const backupTimestamp = (day: string) => Date.parse(day + 'T00:00:00Z')
