import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

export interface LeaveGuard {
  /** Whether leaving must be confirmed now. */
  readonly guardsLeaving: boolean;
  /** Asks; resolves true when the page may go. */
  _onBackPressed(): Promise<boolean>;
}

/**
 * Routes every way of leaving the page (the app bar arrow, the system back, a reset of
 * the stack) through the screen's question while the screen wants to be asked.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (e) => {
      if (!guard.guardsLeaving) return;
      e.preventDefault();
      void guard._onBackPressed().then((leave) => {
        if (leave) navigation.dispatch(e.data.action);
      });
    });
  }, [navigation, guard]);
}
