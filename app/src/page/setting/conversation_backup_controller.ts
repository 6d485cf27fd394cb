// The settings screen's conversation backups: Export writes every conversation into one file the
// user keeps; Import reads such a file back and reports what it merged, or why it changed nothing.
import { Notifier } from '../../notifier/notifier';
import { BackupError, PartialImportError, describeImport, type ImportReport } from '../../db/conversation_backup';
import { log } from '../../utils/log';

export const BACKUP_MIME = 'application/json';

export interface ConversationBackupDeps {
  /** The backup document of everything stored, as text. */
  exportText(): Promise<string>;
  /** Checks and merges a backup; throws a BackupError naming what is wrong. */
  importText(text: string): Promise<ImportReport>;
  offerFile(fileName: string, text: string, mimeType: string): Promise<void>;
  pickFile(mimeType: string): Promise<string | undefined>;
  /** The screens that show conversations read them again. */
  refreshConversations(): Promise<void>;
  now(): Date;
}

export interface BackupNotice {
  title: string;
  text: string;
}

/** "conversations-2026-12-20.json" */
export function backupFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `conversations-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}

export class ConversationBackupController extends Notifier {
  busy: 'export' | 'import' | undefined;
  notice: BackupNotice | undefined;

  constructor(private readonly deps: ConversationBackupDeps) {
    super();
  }

  async exportConversations(): Promise<void> {
    if (this.busy) return;
    this.set('export');
    try {
      const text = await this.deps.exportText();
      await this.deps.offerFile(backupFileName(this.deps.now()), text, BACKUP_MIME);
    } catch (e) {
      log('conversation export failed', e);
      this.notice = { title: 'Export failed', text: 'The conversations could not be written to a file. Please try again.' };
    }
    this.set(undefined);
  }

  async importConversations(): Promise<void> {
    if (this.busy) return;
    this.set('import');
    try {
      const text = await this.deps.pickFile(BACKUP_MIME);
      if (text !== undefined) {
        const report = await this.deps.importText(text);
        await this.deps.refreshConversations();
        this.notice = { title: 'Conversations imported', text: describeImport(report) + '.' };
      }
    } catch (e) {
      if (!(e instanceof BackupError)) log('conversation import failed', e);
      this.notice = {
        // Never "nothing" after a change: an import that could not be taken back says so.
        title: e instanceof PartialImportError ? 'Import incomplete' : 'Nothing was imported',
        text: e instanceof BackupError ? e.message : 'The file could not be read. Nothing was changed.',
      };
    }
    this.set(undefined);
  }

  dismissNotice(): void {
    this.notice = undefined;
    this.notifyListeners();
  }

  private set(busy: 'export' | 'import' | undefined): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
