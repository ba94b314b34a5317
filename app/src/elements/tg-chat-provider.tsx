import { createContext, type ReactNode, use, useContext, useRef } from 'react';
import type { TgChatState } from '../services/tg-chat-state';

// The chat feed's code is not needed for the first paint: a screen that asks for the state waits
// for it (inside its own loading boundary).
let chatCode: Promise<typeof import('../services/tg-chat-state')> | null = null;
function loadChatCode() {
  chatCode ??= import('../services/tg-chat-state').catch((e) => {
    chatCode = null;
    throw e;
  });
  return chatCode;
}

type StateSlot = { current: TgChatState | null };

const TgChatContext = createContext<StateSlot | null>(null);

/** Offers one chat feed state to every screen below; it is made when a screen first asks for it. */
export function TgChatProvider({ children }: { children: ReactNode }) {
  const slot = useRef<TgChatState | null>(null);
  return <TgChatContext.Provider value={slot}>{children}</TgChatContext.Provider>;
}

/** The app's chat feed state (made on first use). */
export function useTgChatState(): TgChatState {
  const slot = useContext(TgChatContext);
  if (!slot) throw new Error('useTgChatState outside TgChatProvider');
  const { TgChatState } = use(loadChatCode());
  slot.current ??= new TgChatState();
  return slot.current;
}
