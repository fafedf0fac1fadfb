/** Why a backup file or a snapshot was refused. Each kind has one message for the person. */
export type BackupProblemKind =
  | 'empty'
  | 'truncated'
  | 'notZip'
  | 'notBackup'
  | 'newerVersion'
  | 'unsafeName'
  | 'tooLarge'
  | 'checksum'
  | 'damagedBox'
  | 'unreadableRecords'
  | 'mismatch';

/** What the person is told, by kind; `detail` names the part concerned where there is one. */
function messageOf(kind: BackupProblemKind, detail: string): string {
  // There is no default case: under strict null checks, a kind added to the union without a
  // message here fails to compile.
  switch (kind) {
    case 'empty':
      return 'This file is empty: it holds no backup.';
    case 'truncated':
      return 'This backup file is cut short: it was not copied or downloaded whole.';
    case 'notZip':
      return 'This file is not an Orrinet backup: it is not a zip file.';
    case 'notBackup':
      return 'This zip file is not an Orrinet backup: it has no Orrinet manifest.';
    case 'newerVersion':
      return 'This backup was made by a newer version of Orrinet. Update the app to restore it.';
    case 'unsafeName':
      return `This backup holds a file whose name leads out of its folder (${detail}).`;
    case 'tooLarge':
      // Here `detail` is a size written out as text, not the name of a part.
      return `This backup would unpack to more than ${detail}, far more than any backup of this app.`;
    case 'checksum':
      return `Part of this backup is damaged: the checksum of ${detail} does not match.`;
    case 'damagedBox':
      return `The box file ${detail} in this backup is damaged.`;
    case 'unreadableRecords':
      // `detail` has to read well after "The", as 'task history' or 'settings and task history'
      // do.
      return `The ${detail} in this backup cannot be read by this app.`;
    case 'mismatch':
      return `This backup does not hold what its manifest says (${detail}).`;
  }
}

/**
 * Callers branch on `kind`, while `runRestore` shows `message` followed by its own sentence that
 * nothing was changed, so each message must be complete sentences.
 */
export class BackupProblem extends Error {
  constructor(
    readonly kind: BackupProblemKind,
    readonly detail = '',
  ) {
    // The text is fixed at construction from both fields, so `message` always agrees with `kind`
    // and `detail`.
    super(messageOf(kind, detail));
    this.name = 'BackupProblem';
  }
}
