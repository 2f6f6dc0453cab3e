/*
 * Hands one record of platform services and config down the React tree, so that screens read it
 * through a hook instead of props.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/types';
import type { AppConfigType } from './config';

interface PlatformContextValue {
  platform: Platform;
  config: AppConfigType;
}

/**
 * Null marks a missing provider, which the hook turns into an error at the first read.
 */
const PlatformContext = createContext<PlatformContextValue | null>(null);

export function PlatformProvider({ value, children }: { value: PlatformContextValue; children: ReactNode }) {
  return <PlatformContext.Provider value={value}>{children}</PlatformContext.Provider>;
}

/** The platform services for screens; Effects get the same record as their deps. */
export function usePlatform(): PlatformContextValue {
  const value = useContext(PlatformContext);
  if (!value) throw new Error('usePlatform must be used inside PlatformProvider');
  return value;
}
