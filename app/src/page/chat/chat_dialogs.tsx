// The dialogs and sheets the chat screen opens over itself: the failed-load retry, a row's menu,
// the edit and delete confirmations, the memory sheet, the reset confirmation, the intensity dialog
// and the rating prompt.
import { useMemo } from 'react';
import { CustomNetworkErrorDialog } from '../../dialogs/custom_network_error_dialog';
import { ScoreDialog } from '../../dialogs/score_dialog';
import { useNotifier } from '../../notifier/notifier';
import type { ChatPageController } from './chat_page_controller';
import type { Confirmation } from './chat_session';
import { ConfirmDialog } from './confirm_dialog';
import { CustomNsfwDialog } from './custom_nsfw_dialog';
import { CustomResetDialog } from './custom_reset_dialog';
import { MemorySheet } from './memory_sheet';
import { MessageMenuSheet } from './message_menu_sheet';
import { NsfwSliderState } from './nsfw_slider';

export const LOAD_FAILED_TEXT = 'The conversation could not be loaded. Please try again.';

interface Props {
  controller: ChatPageController;
  toast(text: string): void;
  intensityOpen: boolean;
  onIntensityClose(): void;
}

export function ChatDialogs({ controller, toast, intensityOpen, onIntensityClose }: Props) {
  // The intensity dialog keeps its heart where it was left for the life of the screen.
  const slider = useMemo(() => new NsfwSliderState(), [controller]); // eslint-disable-line react-hooks/exhaustive-deps
  const view = controller.view;
  const resetConfirmOpen = useNotifier(view, (v) => v.resetConfirmOpen);
  const { menuFor, confirming, scorePrompt } = controller;
  return (
    <>
      <CustomNetworkErrorDialog
        visible={controller.loadFailed}
        message={LOAD_FAILED_TEXT}
        onRetry={() => void controller.retryLoad()}
        onDismiss={() => void controller.retryLoad()}
      />
      {menuFor ? (
        <MessageMenuSheet actions={controller.actionsFor(menuFor)} onAction={(a) => controller.menuAction(a)} onClose={() => controller.closeMenu()} />
      ) : null}
      {confirming ? (
        <ConfirmDialog
          text={confirmText(confirming)}
          action={confirming.kind === 'edit' ? 'Send' : 'Delete'}
          onCancel={() => controller.confirm(false)}
          onConfirm={() => controller.confirm(true)}
        />
      ) : null}
      {controller.memory.open ? (
        <MemorySheet memory={controller.memory} session={controller} characterName={controller.character.name ?? ''} toast={toast} />
      ) : null}
      {resetConfirmOpen ? <CustomResetDialog onCancel={() => view.closeResetConfirm()} onReset={() => controller.reset()} /> : null}
      {intensityOpen ? <CustomNsfwDialog slider={slider} onClose={onIntensityClose} /> : null}
      {scorePrompt.open ? (
        <ScoreDialog onClose={() => scorePrompt.close()} onHighRating={(r) => scorePrompt.rated(r)} onLowRating={(r) => scorePrompt.rated(r)} />
      ) : null}
    </>
  );
}

/** The question before an edit removes several replies, or before a Delete. */
function confirmText(c: Confirmation): string {
  if (c.kind === 'edit') return `Send the edited text? The ${c.replies} replies after it will be removed.`;
  return c.message.isAi === false ? 'Delete this message and the reply to it?' : 'Delete this reply?';
}
