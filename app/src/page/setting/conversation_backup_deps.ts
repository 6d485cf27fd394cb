// The backup card's collaborators in the running app.
import type { ConversationBackupDeps } from './conversation_backup_controller';
import { exportConversations, importConversations, parseBackup } from '../../db/conversation_backup';
import { AppBloc } from '../../notifier/app_bloc';
import { HistoryNotifier } from '../../notifier/history_notifier';
import { HomeNotifier } from '../../notifier/home_notifier';
import { offerTextFile, pickTextFile } from '../../platform/text-file';

export function makeConversationBackupDeps(): ConversationBackupDeps {
  return {
    // The version falls back to an empty text when packageInfo is not there, so an export does not
    // depend on it.
    exportText: async () => JSON.stringify(await exportConversations(AppBloc.instance.packageInfo?.version ?? '', new Date())),
    // Parsing comes first, so a document that parseBackup refuses never reaches the merge. Its
    // throw may come before any promise exists, and the controller's try still catches it.
    importText: (text) => importConversations(parseBackup(text)),
    offerFile: offerTextFile,
    pickFile: pickTextFile,
    // User characters are reloaded before the history is read.
    refreshConversations: async () => {
      await HomeNotifier.instance.reloadUserCharacters();
      // getEndChats reports through a callback, wrapped here so that the import's notice waits
      // until the history's listeners have been told.
      await new Promise<void>((done) => {
        const history = HistoryNotifier.instance;
        void history.getEndChats(() => {
          history.notifyListeners();
          done();
        });
      });
    },
    now: () => new Date(),
  };
}
