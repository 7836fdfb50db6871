// Phones keep a screen reader inside an open layer through accessibilityViewIsModal and
// close it with the escape gesture (onAccessibilityEscape); there is no Tab key to keep.
import type { RefObject } from 'react';

export function trapFocus(): () => void {
  return () => undefined;
}

export function useFocusTrap(_ref: RefObject<unknown>, _active: boolean, _onEscape?: () => void, _parent = false, _opener?: RefObject<unknown>): void {}
