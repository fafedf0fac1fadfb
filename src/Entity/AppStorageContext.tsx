import { createContext, useContext, type ReactNode } from 'react';
import { AppStorage } from './AppStorage';

/** The one `AppStorage` of the run, provided at the root of the screen tree. */
export const AppStorageContext = createContext<AppStorage | null>(null);

export function AppStorageProvider({
  storage,
  children,
}: {
  storage: AppStorage;
  children: ReactNode;
}): ReactNode {
  return <AppStorageContext.Provider value={storage}>{children}</AppStorageContext.Provider>;
}

function useRootAppStorage(): AppStorage {
  const storage = useContext(AppStorageContext);
  if (!storage) throw new Error('AppStorage.of() was called outside the app root.');
  return storage;
}

// `AppStorage.of()` reads this context; the class itself stays free of React.
AppStorage.setRootLookup(useRootAppStorage);
