import { ConversationBackupController, backupFileName, type ConversationBackupDeps } from './conversation_backup_controller';
import { BackupError, PartialImportError } from '../../db/conversation_backup';

function setup(overrides: Partial<ConversationBackupDeps> = {}) {
  const offered: [string, string, string][] = [];
  const refresh = jest.fn(async () => undefined);
  const deps: ConversationBackupDeps = {
    exportText: async () => '{"format":"x"}',
    importText: async () => ({ added: 3, updated: 1, skipped: 0, kept: 1 }),
    offerFile: async (name, text, type) => void offered.push([name, text, type]),
    pickFile: async () => '{}',
    refreshConversations: refresh,
    now: () => new Date(2026, 11, 20, 7, 30),
    ...overrides,
  };
  return { controller: new ConversationBackupController(deps), offered, refresh };
}

describe('conversation backups on the settings screen', () => {
  it('offers the export as a dated JSON file', async () => {
    const { controller, offered } = setup();
    await controller.exportConversations();
    expect(offered).toEqual([['conversations-2026-12-20.json', '{"format":"x"}', 'application/json']]);
    expect(controller.notice).toBeUndefined();
    expect(backupFileName(new Date(2027, 0, 5))).toBe('conversations-2027-01-05.json');
  });

  it('reports what an import merged and has the conversation screens read again', async () => {
    const { controller, refresh } = setup();
    await controller.importConversations();
    expect(controller.notice).toEqual({
      title: 'Conversations imported',
      text: '3 conversations added, 1 updated, 0 skipped, 1 conversation kept beside yours.',
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    controller.dismissNotice();
    expect(controller.notice).toBeUndefined();
  });

  it.each<[string, Partial<ConversationBackupDeps>, string | undefined, string | undefined]>([
    [
      'a refused document names its reason',
      { importText: async () => Promise.reject(new BackupError('This file is not a conversation backup.')) },
      'Nothing was imported',
      'This file is not a conversation backup.',
    ],
    [
      'an import that could not be taken back never says nothing changed',
      { importText: async () => Promise.reject(new PartialImportError('The import stopped partway.')) },
      'Import incomplete',
      'The import stopped partway.',
    ],
    [
      'an unreadable file',
      { pickFile: async () => Promise.reject(new Error('EACCES')) },
      'Nothing was imported',
      'The file could not be read. Nothing was changed.',
    ],
    ['a closed chooser says nothing', { pickFile: async () => undefined }, undefined, undefined],
  ])('%s', async (_name, overrides, title, text) => {
    const { controller, refresh } = setup(overrides);
    await controller.importConversations();
    expect(controller.notice?.title).toBe(title);
    expect(controller.notice?.text).toBe(text);
    expect(refresh).not.toHaveBeenCalled();
    expect(controller.busy).toBeUndefined();
  });
});
