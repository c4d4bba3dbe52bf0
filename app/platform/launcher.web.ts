export async function canOpenAddress(address: string): Promise<boolean> {
  return /^https?:\/\//i.test(address);
}

export async function openAddress(address: string): Promise<void> {
  window.open(address, '_blank', 'noopener');
}
