// A browser tab has no status bar of its own.
export async function applyStatusBarStyle(): Promise<void> {}
