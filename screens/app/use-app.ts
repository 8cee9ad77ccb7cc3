import { useContext } from 'react';
import { AppContext, type AppContextValue } from './AppContext.tsx';

/** The root's status, identity and preview, and the operations that change them. */
export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp is used outside the app');
  return value;
}
