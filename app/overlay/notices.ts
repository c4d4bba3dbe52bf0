import type { ScreenContext } from '../navigation/screenContext';
import { overlayStore } from './overlayStore';

// The notices belong to the overlay, not to the screen that asks for them: the context is
// taken for the shape of the calls only.

export function ShowSuccessToast(_context: ScreenContext | null, text: string): void {
  overlayStore.showNotice('success', text);
}

export function ShowErrorToast(_context: ScreenContext | null, text: string): void {
  overlayStore.showNotice('error', text);
}

export function showLoading(): void {
  overlayStore.showLoading();
}

export function closeAllLoading(): void {
  overlayStore.closeAllLoading();
}
