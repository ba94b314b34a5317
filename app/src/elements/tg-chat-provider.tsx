import { createContext, type ReactNode, useContext, useRef } from 'react';
import { TgChatState } from '../services/tg-chat-state';

const TgChatContext = createContext<(() => TgChatState) | null>(null);

/** Offers one chat feed state to every screen below; it is made when a screen first asks for it. */
export function TgChatProvider({ children }: { children: ReactNode }) {
  const state = useRef<TgChatState | null>(null);
  const get = useRef(() => {
    state.current ??= new TgChatState();
    return state.current;
  });
  return <TgChatContext.Provider value={get.current}>{children}</TgChatContext.Provider>;
}

/** The app's chat feed state (made on first use). */
export function useTgChatState(): TgChatState {
  const get = useContext(TgChatContext);
  if (!get) throw new Error('useTgChatState outside TgChatProvider');
  return get();
}
