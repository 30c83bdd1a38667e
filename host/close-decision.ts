// What closing the main window does. While a viewer session or sharing runs, the page is
// asked first (once, until it answers); after its confirmation, as at any other time, the
// close action decides: hide to the tray, minimise, or let the window close and quit.

export type CloseAction = 'exit' | 'tray' | 'minimize-to-taskbar';

export interface CloseState {
  quitting: boolean;
  confirmedWindowClose: boolean;
  closePromptPending: boolean;
  viewerScope: boolean;
  sharingActive: boolean;
  closeAction: CloseAction | string;
}

export interface CloseDecision {
  /** The close is cancelled. */
  cancel: boolean;
  /** Send the close request to the page's subscribers. */
  askPage: boolean;
  /** What becomes of the window when the page is not asked. */
  then: 'nothing' | 'hide' | 'minimize' | 'close';
  /** The flags after the decision. */
  confirmedWindowClose: boolean;
  closePromptPending: boolean;
}

export function decideClose(s: CloseState): CloseDecision {
  if (!s.quitting && !s.confirmedWindowClose && (s.viewerScope || s.sharingActive)) {
    return {
      cancel: true,
      askPage: !s.closePromptPending,
      then: 'nothing',
      confirmedWindowClose: false,
      closePromptPending: true,
    };
  }
  const flags = { confirmedWindowClose: false, closePromptPending: s.closePromptPending };
  if (!s.quitting && (s.sharingActive || s.closeAction !== 'exit')) {
    return { cancel: true, askPage: false, then: s.closeAction === 'tray' ? 'hide' : 'minimize', ...flags };
  }
  return { cancel: false, askPage: false, then: 'close', ...flags };
}

export interface CloseAnswer {
  confirmedWindowClose: boolean;
  /** Stop sharing before closing again. */
  stopSharing: boolean;
  /** Close the main window again, which runs the decision once more. */
  closeAgain: boolean;
}

/**
 * The page's answer to a close request (`respondToWindowClose`): null when it is ignored (a
 * refused sender, or no request open); otherwise the open request is cleared and this is done.
 */
export function answerClose(closePromptPending: boolean, senderPasses: boolean, accepted: boolean, sharingActive: boolean): CloseAnswer | null {
  if (!senderPasses || !closePromptPending) return null;
  if (!accepted) return { confirmedWindowClose: false, stopSharing: false, closeAgain: false };
  return { confirmedWindowClose: true, stopSharing: sharingActive, closeAgain: true };
}
