import { createContext, useContext } from 'react';
import type { RouteEntry } from '../routes/navigator.ts';

/** The open route a screen belongs to; each route's page provides it. */
export const RouteContext = createContext<RouteEntry | null>(null);

/** The open route the calling screen belongs to. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteContext);
}

/** Arguments the calling screen's route was opened with. */
export function useRouteArgs<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}
