/*
 * Passes the platform services down the React tree: the provider wraps them before sharing, so
 * components reading them through the hook get the wrapped set.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { withCallDeadlines } from './callDeadlines';
import type { PlatformServices } from './types';

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({
  services,
  children,
}: {
  /**
   * Keep this object the same across renders: the wrapping is cached per object, so a new one
   * changes the context value and re-renders every consumer.
   */
  services: PlatformServices;
  children: ReactNode;
}) {
  // Every key-value and device-information call the app makes has a deadline.
  return (
    <PlatformContext.Provider value={withCallDeadlines(services)}>
      {children}
    </PlatformContext.Provider>
  );
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  // Null is the context's default, so this means no provider stands above the caller.
  if (!services) throw new Error('usePlatform must be used inside a PlatformProvider');
  return services;
}
