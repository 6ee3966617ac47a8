// What the signed-in operator's role may do, as the server told it at sign-in: the pages offer only those
// actions. Hiding a button is not the check: the server refuses (403) whatever the role does not allow.
import { createContext, useContext } from 'react';
import type { Right } from './types';

export const RightsContext = createContext<readonly Right[]>([]);

/** Whether the signed-in operator's role has the right. */
export function useMay(right: Right): boolean {
  return useContext(RightsContext).includes(right);
}
